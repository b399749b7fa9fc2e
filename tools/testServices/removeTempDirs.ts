import { afterAll } from 'vitest';
import { dropTestDatabases } from '../../server/testServices/testDatabases';
import { removeTempDirs } from '../../server/testServices/tempDirs';

// Runs after the file's own hooks have closed its back ends.
afterAll(async () => {
  removeTempDirs();
  await dropTestDatabases();
});
