/** What the test run's global set-up hands to every test file. */
declare module 'vitest' {
  export interface ProvidedContext {
    /** The run's private Redis. */
    redisUrl: string;
  }
}

export {};
