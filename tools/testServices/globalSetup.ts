import type { TestProject } from 'vitest/node';
import { startPrivateRedis } from '../../server/testServices/redis';
import '../../server/testServices/provided';
import { provideDatabases } from '../../server/testServices/seededData';

/**
 * A private Redis and a private PostgreSQL cluster for the test run, on free ports, and the demo
 * school seeded once; all gone when the run ends.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const [redis, removeDatabases] = await Promise.all([startPrivateRedis(), provideDatabases(project)]);
  project.provide('redisUrl', redis.url);
  return async () => {
    removeDatabases();
    await redis.stop();
  };
}
