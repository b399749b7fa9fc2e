import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../testing';
import { CHECKPOINTS, checkpointInBackground, type CheckpointPolicy } from './checkpoints';
import { openFilesUnder } from '../testServices/openFiles';

const open: Database[] = [];
afterEach(() => {
  for (const db of open.splice(0)) if (db.open) db.close();
});

function walDatabase(policy: Partial<CheckpointPolicy>) {
  const dir = tempDir();
  const file = path.join(dir, 'db.sqlite');
  const db = new BetterSqlite3(file);
  open.push(db);
  db.pragma('journal_mode = WAL');
  const checkpoints = checkpointInBackground(db, file, { ...CHECKPOINTS, everyMs: 10, ...policy });
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
  const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
  /** `count` rows of about 1 KB, each in a commit of its own, as messages come in. */
  const write = (count: number) => {
    for (let i = 0; i < count; i++) insert.run('x'.repeat(1000));
  };
  const logBytes = () => (fs.existsSync(`${file}-wal`) ? fs.statSync(`${file}-wal`).size : 0);
  return { dir, file, db, checkpoints, write, logBytes };
}

/** The rows the database file holds on its own, without its log. */
function rowsInFileAlone(dir: string, file: string): number {
  const copy = path.join(dir, `copy-${Math.random()}.sqlite`);
  fs.copyFileSync(file, copy);
  const other = new BetterSqlite3(copy, { readonly: true });
  try {
    const hasTable = other.prepare("SELECT count(*) FROM sqlite_master WHERE name = 't'").pluck().get();
    return hasTable ? (other.prepare('SELECT count(*) FROM t').pluck().get() as number) : 0;
  } finally {
    other.close();
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the log copied back on a thread of its own', () => {
  it('puts committed rows into the file while the connection goes on, and holds nothing once the database closes', async () => {
    const { dir, file, db, checkpoints, write } = walDatabase({ startBytes: 1 });
    write(500);
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    await expect.poll(() => rowsInFileAlone(dir, file), { timeout: 5000, interval: 20 }).toBe(500);
    expect(checkpoints.thread).toBeDefined();
    // Closing while copies keep being asked for: the thread's connection is never left open.
    write(200);
    await pause(15);
    db.close();
    expect(openFilesUnder(dir)).toEqual([]);
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
    expect(rowsInFileAlone(dir, file)).toBe(700);
    expect(checkpoints.thread).toBeUndefined();
  });

  it('opens one handle for its copies, however many it makes', async () => {
    const { dir, checkpoints, write } = walDatabase({ startBytes: 1 });
    for (let round = 0; round < 10; round++) {
      write(50);
      await pause(20);
    }
    await expect.poll(() => checkpoints.copies, { timeout: 5000, interval: 5 }).toBeGreaterThan(5);
    // The connection's own and at most one the thread's copies leave to SQLite to close with it.
    const held = openFilesUnder(dir).map((f) => path.basename(f));
    expect(held.filter((f) => f === 'db.sqlite').length).toBeLessThanOrEqual(2);
  });

  it('when the thread dies the connection copies its own log again, and the log stays bounded', async () => {
    const { db, checkpoints, write, logBytes } = walDatabase({ startBytes: 1, keptBytes: 1024 * 1024 });
    write(50);
    await expect.poll(() => checkpoints.thread, { timeout: 5000, interval: 10 }).toBeDefined();
    await checkpoints.thread!.terminate();
    await expect.poll(() => checkpoints.fellBack, { timeout: 5000, interval: 10 }).toBe(true);
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    // About 16 MB of commits: the log never grows far past the connection's own copying point.
    write(4000);
    write(4000);
    write(4000);
    expect(logBytes()).toBeLessThan(8 * 1024 * 1024);
  });

  it('under steady writes the log stays bounded and is cut back', async () => {
    const { checkpoints, write, logBytes } = walDatabase({
      startBytes: 1,
      mostBytes: 2 * 1024 * 1024,
      keptBytes: 512 * 1024,
    });
    write(10);
    await expect.poll(() => checkpoints.copies, { timeout: 5000, interval: 5 }).toBeGreaterThan(0);
    let largest = 0;
    // 40 000 commits (about 300 MB through the log), never a pause long enough for the thread to
    // copy up to the last one: without a copy between two commits the log would take them all.
    for (let round = 0; round < 2000; round++) {
      write(20);
      largest = Math.max(largest, logBytes());
      await new Promise((r) => setImmediate(r));
    }
    expect(largest).toBeLessThan(32 * 1024 * 1024);
    await pause(100);
    write(1);
    expect(logBytes()).toBeLessThanOrEqual(512 * 1024);
  });
});
