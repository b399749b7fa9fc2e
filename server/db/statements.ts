import type { Database, Statement } from 'better-sqlite3';

/**
 * Makes `db.prepare` answer, for a text it has seen before on this connection, the statement it
 * made then: SQL is compiled once per connection, not per request. Every text the server prepares is
 * fixed in its code (values travel as parameters), so the set stays small. A statement handed out
 * again starts in its plain modes (rows as objects, no plucking), whatever its last user chose.
 */
export function keepStatements(db: Database): Database {
  const made = new Map<string, Statement>();
  const prepare = db.prepare.bind(db) as (sql: string) => Statement;
  const cached = (sql: string): Statement => {
    let statement = made.get(sql);
    if (statement === undefined) {
      statement = prepare(sql);
      made.set(sql, statement);
    } else if (statement.reader) {
      statement.pluck(false).raw(false).expand(false);
    }
    return statement;
  };
  Object.defineProperty(db, 'prepare', { value: cached, configurable: true, writable: true });
  return db;
}
