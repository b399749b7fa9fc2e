import type { TestProject } from 'vitest/node';
import { startPrivateRedis } from '../../server/testServices/redis';
import '../../server/testServices/provided';

/** A private Redis for the test run, on a free port; stopped when the run ends. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const redis = await startPrivateRedis();
  project.provide('redisUrl', redis.url);
  return () => redis.stop();
}
