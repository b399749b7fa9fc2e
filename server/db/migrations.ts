import type { Database } from 'better-sqlite3';
import { pushSchema } from '../push/schema';
import { schemaGroups, tieTokensToSessions } from './schema';

/**
 * One step from a schema version to the next, the same step on either engine: its DDL is written
 * as SQLite takes it, and PostgreSQL runs it as `postgresDdl` turns it.
 */
export interface Migration {
  /** What the step does, for the error when it fails. */
  name: string;
  ddl: string;
  /** What a SQLite data folder from before schema versions needs besides, after the DDL. */
  sqliteAfter?(db: Database): void;
}

/**
 * Every schema version in order: a data folder at version n runs migrations n, n+1, … at open.
 * Append only: a migration that has reached a data folder never changes.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    // Idempotent: a data folder from before schema versions (version 0) may hold any part of it.
    name: 'tables of every domain',
    ddl: Object.values(schemaGroups).join('\n'),
    sqliteAfter: tieTokensToSessions,
  },
  { name: 'push subscriptions of the phones', ddl: pushSchema },
  {
    // SQLite folders have it from the first step already (the session column may come late there).
    name: 'index of IM tokens by session',
    ddl: 'CREATE INDEX IF NOT EXISTS im_token_session ON im_token(session_id)',
  },
  {
    // Every stored message writes a leaf of each index on its rows, and on a long history those
    // leaves are all different pages: indexes that cover only the rows their look-ups ask for stay
    // small. Waiting messages are the few not yet acknowledged (an acknowledgement then leaves the
    // inbox's own row and this small index, not a second index as large as the inbox); the
    // messages of a group are looked up by group, a private message never by its target alone.
    name: 'inbox and message indexes over the rows they are asked for',
    ddl: `
      DROP INDEX IF EXISTS im_inbox_undelivered;
      CREATE INDEX IF NOT EXISTS im_inbox_waiting ON im_inbox(owner, message_id) WHERE delivered = 0;
      DROP INDEX IF EXISTS im_message_target;
      CREATE INDEX IF NOT EXISTS im_message_group ON im_message(target_id, id) WHERE conversation_type = 'GROUP';
    `,
  },
];

export function schemaVersion(db: Database): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/** A data folder written by a newer back end: this one does not know its tables. */
export class NewerSchemaError extends Error {
  constructor(
    readonly found: number,
    readonly known: number,
  ) {
    super(`数据文件的结构版本 ${found} 比本程序所知的 ${known} 新，请使用更新的版本`);
  }
}

/**
 * Brings the database to the last schema version, each step in a transaction of its own that also
 * records the version it reaches: a failing step leaves the version before it. Answers the version
 * found and the version reached.
 */
export function migrate(
  db: Database,
  migrations: readonly Migration[] = MIGRATIONS,
): { from: number; to: number } {
  const from = schemaVersion(db);
  if (from > migrations.length) throw new NewerSchemaError(from, migrations.length);
  for (let version = from; version < migrations.length; version++) {
    const step = migrations[version];
    // Immediate, and the version read again inside: another process opening the same folder at
    // the same moment runs each step once.
    db.transaction(() => {
      if (schemaVersion(db) !== version) return;
      try {
        db.exec(step.ddl);
        step.sqliteAfter?.(db);
      } catch (err) {
        throw new Error(`schema migration ${version + 1} (${step.name}) failed: ${String(err)}`, {
          cause: err,
        });
      }
      db.pragma(`user_version = ${version + 1}`);
    }).immediate();
  }
  return { from, to: schemaVersion(db) };
}
