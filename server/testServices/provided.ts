/** What the test run's global set-up hands to every test file. */
declare module 'vitest' {
  export interface ProvidedContext {
    /** The run's private Redis. */
    redisUrl: string;
    /** A data folder seeded once per run, and the day it was seeded for. */
    seeded: { dataDir: string; day: string };
    /** The run's private PostgreSQL cluster (its `postgres` database), unless it did not start. */
    postgresUrl?: string;
    postgresError?: string;
  }
}

export {};
