import type { Database } from 'better-sqlite3';

/**
 * Runs `work` as one immediate transaction whose commit waits until it is on the disk
 * (`synchronous = FULL`), whatever the connection's own setting: what it stores survives a power
 * cut once acknowledged. Inside a transaction already running, the outer one decides.
 * (PostgreSQL needs no such step: its commits wait for the disk by default, `synchronous_commit = on`.)
 */
export function durably<T>(db: Database, work: () => T): T {
  if (db.inTransaction) return db.transaction(work)();
  const before = db.pragma('synchronous', { simple: true }) as number;
  db.pragma('synchronous = FULL');
  try {
    return db.transaction(work).immediate();
  } finally {
    db.pragma(`synchronous = ${Number(before)}`);
  }
}
