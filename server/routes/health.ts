import { sql } from 'kysely';
import type { RouteModule } from '../context';

export const HEALTH_PATH = '/healthz';

/** A check that has not answered within this long counts as failed. */
const CHECK_TIMEOUT_MS = 2000;

type Check = 'ok' | 'failed' | 'unused';

async function within(check: () => Promise<void> | void): Promise<Check> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      Promise.resolve().then(check),
      new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('timeout')), CHECK_TIMEOUT_MS))),
    ]);
    return 'ok';
  } catch {
    return 'failed';
  } finally {
    clearTimeout(timer);
  }
}

/**
 * For the load balancer: 200 while this instance can reach its database and (when instances share
 * one) Redis, 503 otherwise, so that it sends no new users here meanwhile.
 */
export const registerHealth: RouteModule = (app, ctx) => {
  app.get(HEALTH_PATH, async (_req, reply) => {
    const [database, redis] = await Promise.all([
      within(async () => void (await sql`SELECT 1`.execute(ctx.q))),
      ctx.live.shared ? within(() => ctx.live.check()) : Promise.resolve<Check>('unused'),
    ]);
    const ok = database === 'ok' && redis !== 'failed';
    reply.code(ok ? 200 : 503).header('cache-control', 'no-store');
    return { status: ok ? 'ok' : 'unavailable', database, redis };
  });
};
