import type { Database } from 'better-sqlite3';
import { openDatabase } from './open';
import { postgresQueries, sqliteQueries, type EngineName, type Queries } from './queries';

/** The back end's data, on whichever engine the settings name, behind the query layer. */
export interface Store {
  engine: EngineName;
  q: Queries;
  /** The SQLite connection under `q`; absent on PostgreSQL. */
  sqlite?: Database;
  close(): Promise<void>;
}

export interface StoreSettings {
  dataDir: string;
  databaseUrl?: string;
  /** Connections to PostgreSQL this process may hold at once (10 when unset). */
  poolSize?: number;
}

/**
 * Opens the PostgreSQL database of `databaseUrl` when set, the SQLite file under `dataDir`
 * otherwise, and brings it to the last schema version.
 */
export async function openStore(settings: StoreSettings): Promise<Store> {
  if (settings.databaseUrl) {
    const q = await postgresQueries(settings.databaseUrl, settings.poolSize);
    return { engine: 'postgres', q, close: () => q.destroy() };
  }
  const db = openDatabase(settings.dataDir);
  return {
    engine: 'sqlite',
    q: sqliteQueries(db),
    sqlite: db,
    close: async () => {
      db.close();
    },
  };
}

/** Where the data of `settings` lives, for the operator (never the password of the address). */
export function storeDescription(settings: StoreSettings): string {
  if (!settings.databaseUrl) return settings.dataDir;
  try {
    const url = new URL(settings.databaseUrl);
    return `PostgreSQL ${url.hostname}${url.port ? `:${url.port}` : ''}${url.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}
