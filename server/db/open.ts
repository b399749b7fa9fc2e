import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { migrate } from './migrations';
import { keepStatements } from './statements';

export const DATABASE_FILE = 'orvana.sqlite';

/**
 * Opens (creating when needed) the back end's database in `dataDir` and brings its tables to the
 * last schema version. WAL mode lets operator commands open the same file while the
 * server runs.
 */
export function openDatabase(dataDir: string): Database {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, DATABASE_FILE);
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  // With WAL the file stays whole whatever happens; a commit waits for no disk flush (only a power
  // cut may take back the last commits), which a flush per message would cap at a few hundred a second.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // The pages a live server keeps touching (the newest inbox and conversation rows of every user,
  // spread over the whole index) outgrow SQLite's default 2 MB cache long before the file does.
  // 64 MiB, taken only as pages are read.
  db.pragma('cache_size = -65536');
  try {
    migrate(db);
  } catch (err) {
    db.close();
    throw err;
  }
  // The log is copied back inside the commits that fill it (SQLite's default). A copying thread of
  // its own was tried and taken out: in one run on a full disk the server still held the file open
  // after closing it, and a server must let go of a full disk.
  return keepStatements(db);
}
