import { SqlClient } from './client';
import type { SqliteService } from './types';
import type { FromHost } from './protocol';
import { services } from '../services';

/**
 * The device's databases, run by one dedicated worker. The worker (and the engine it loads) starts
 * with the first `open`, so nothing of it stands in the way of the first screen.
 */
export function browserSqlite(): SqliteService {
  let worker: Worker | undefined;
  const client = new SqlClient((message) => {
    worker ??= startWorker();
    worker.postMessage(message);
  });

  function startWorker(): Worker {
    const started = new Worker(new URL('./worker.ts', import.meta.url), {
      type: 'module',
      name: 'orvana-sqlite',
    });
    started.onmessage = (event: MessageEvent<FromHost>) => client.receive(event.data);
    started.onerror = (event) => {
      event.preventDefault();
      services().log.error('database worker failed', event.message);
      started.terminate();
      client.fail(`本地数据库无法启动${event.message ? `：${event.message}` : ''}`);
    };
    return started;
  }

  return client;
}
