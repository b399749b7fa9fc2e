import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../testing';
import { checkpointInBackground } from './checkpoints';

const until = async (done: () => boolean) => {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 25));
};

describe('the log copied back on a thread of its own', () => {
  it('puts committed rows into the file itself while the connection goes on, and leaves no log at close', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'db.sqlite');
    const db = new BetterSqlite3(file);
    db.pragma('journal_mode = WAL');
    checkpointInBackground(db, file, { everyMs: 20, startBytes: 1, mostBytes: Infinity });
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
    db.transaction(() => {
      for (let i = 0; i < 500; i++) insert.run('x'.repeat(100));
    })();
    // The file alone, without its log, holds the rows once the thread has copied them.
    const fileAlone = () => {
      const copy = path.join(dir, `copy-${Math.random()}.sqlite`);
      fs.copyFileSync(file, copy);
      try {
        const other = new BetterSqlite3(copy, { readonly: true });
        try {
          return (other
            .prepare("SELECT count(*) FROM sqlite_master WHERE name = 't'")
            .pluck()
            .get() as number) > 0
            ? (other.prepare('SELECT count(*) FROM t').pluck().get() as number)
            : 0;
        } finally {
          other.close();
        }
      } catch {
        return 0;
      }
    };
    await until(() => fileAlone() === 500);
    expect(fileAlone()).toBe(500);
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    insert.run('last');
    db.close();
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
    expect(fileAlone()).toBe(501);
  });
});
