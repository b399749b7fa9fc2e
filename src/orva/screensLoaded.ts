import { loadAllModels, screenRegistry } from './screens';

/** The screen registry with every model loaded, so pages open at once (for the models' tests). */
await loadAllModels();

export { screenRegistry };
