import type { Queries } from '../db/queries';
import { openStore, type Store } from '../db/store';
import { seedDatabase } from '../seed/seed';
import { OperatorError } from '../im/operator';
import { DEFAULT_REDIS_PREFIX } from '../live';
import { settingsFromEnv } from '../settings';

export interface CommandResult {
  /** What the operator reads. */
  output: string;
  /** The messages the command stored, published for live delivery when instances share Redis. */
  messageIds: number[];
}

/**
 * Runs an operator command on the server's data: the PostgreSQL database of `DATABASE_URL` when set,
 * the data folder of `ORVANA_DATA_DIR` otherwise (the running server's, if any).
 * With `REDIS_URL` the stored messages go out over Redis at once, to every instance; without it they
 * wait in the outbox the server polls. `outbox` tells the command which.
 */
export async function runOperatorCommand(
  run: (q: Queries, args: string[], outbox: boolean) => Promise<CommandResult>,
): Promise<void> {
  let store: Store | undefined;
  try {
    const settings = settingsFromEnv();
    store = await openStore({ ...settings, poolSize: 1 });
    const { q } = store;
    await seedDatabase(q, { demoPassword: settings.demoPassword });
    const result = await run(q, process.argv.slice(2), !settings.redisUrl);
    if (settings.redisUrl) {
      try {
        const { publishOnce } = await import('../live/redis');
        await publishOnce(
          settings.redisUrl,
          settings.redisPrefix ?? DEFAULT_REDIS_PREFIX,
          result.messageIds.map((id) => ({ kind: 'message', id, byCommand: true })),
        );
      } catch (err) {
        // Stored all the same: the phones get the messages when they next connect.
        console.error(`已保存，但未能实时推送: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    console.log(result.output);
  } catch (err) {
    console.error(
      err instanceof OperatorError
        ? err.message
        : `失败: ${err instanceof Error ? err.message : String(err)}`,
    );
    process.exitCode = 1;
  } finally {
    await store?.close();
  }
}
