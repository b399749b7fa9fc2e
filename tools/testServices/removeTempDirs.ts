import { afterAll } from 'vitest';
import { removeTempDirs } from '../../server/testServices/tempDirs';

// Runs after the file's own hooks have closed its back ends.
afterAll(() => removeTempDirs());
