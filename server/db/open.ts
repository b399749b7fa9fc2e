import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { createSchema } from './schema';
import { keepStatements } from './statements';

export const DATABASE_FILE = 'orvana.sqlite';

/**
 * Opens (creating when needed) the back end's database in `dataDir` and makes sure
 * every table exists. WAL mode lets operator commands open the same file while the
 * server runs.
 */
export function openDatabase(dataDir: string): Database {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new BetterSqlite3(path.join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  createSchema(db);
  return keepStatements(db);
}
