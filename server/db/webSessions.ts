import type { Expression, ExpressionBuilder, SqlBool } from 'kysely';
import { EMPLOYEE_COLUMNS, type Employee } from './employees';
import { fixedQuery } from './fixedQuery';
import type { Queries } from './queries';
import type { Tables } from './tables';
import { DEFAULT_SESSION_POLICY, employeeForImToken, newToken, type SessionPolicy } from './tokens';

export interface OpenedSession {
  id: string;
  /** The session's IM token: valid while the session lasts. */
  imToken: string;
}

export interface SessionStore {
  /** Opens a session for the employee, with its one IM token. */
  open(employeeId: string): Promise<OpenedSession>;
  /** The employee of a live session, or undefined; an expired session is ended. */
  employeeFor(sessionId: string): Promise<Employee | undefined>;
  /** The employee of a live session's IM token, or undefined. */
  imUser(token: string): Promise<Employee | undefined>;
  /** Ends a session; answers the IM tokens withdrawn with it. */
  close(sessionId: string): Promise<string[]>;
  /**
   * Ends every session of the employee but `keep`; answers the IM tokens withdrawn with them.
   * Inside the transaction `within` when given.
   */
  closeOthers(employeeId: string, keep: string | undefined, within?: Queries): Promise<string[]>;
  /** How long sessions last. */
  readonly policy: SessionPolicy;
}

// last_seen is only rewritten when older than this, so reads stay reads.
const TOUCH_INTERVAL_MS = 60_000;
// Expired sessions are swept at most this often (a lookup of one ends it at once).
const SWEEP_INTERVAL_MS = 60 * 60_000;

const sessionRow = fixedQuery((q: Queries, sessionId: string) =>
  q
    .selectFrom('web_session as s')
    .innerJoin('employee as e', 'e.id', 's.employee_id')
    .select([...EMPLOYEE_COLUMNS, 's.created_at', 's.last_seen'])
    .where('s.id', '=', sessionId),
);

const touchSession = fixedQuery((q: Queries, sessionId: string, now: number) =>
  q.updateTable('web_session').set({ last_seen: now }).where('id', '=', sessionId),
);

type Which = (eb: ExpressionBuilder<Tables, 'web_session'>) => Expression<SqlBool>;

/** Ends the sessions `which` picks, in one transaction; answers their IM tokens. */
function closeWhere(q: Queries, which: Which): Promise<string[]> {
  const run = async (trx: Queries) => {
    const tokens = await trx
      .selectFrom('im_token')
      .select('token')
      .where('session_id', 'in', trx.selectFrom('web_session').select('id').where(which))
      .execute();
    // The sessions' IM tokens go with them (foreign key cascade).
    await trx.deleteFrom('web_session').where(which).execute();
    return tokens.map((t) => t.token);
  };
  return q.isTransaction ? run(q) : q.transaction().execute(run);
}

export function createSessionStore(
  q: Queries,
  clock: () => number = Date.now,
  policy: SessionPolicy = DEFAULT_SESSION_POLICY,
): SessionStore {
  let sweptAt = 0;

  const expiredAt = (row: { created_at: number; last_seen: number }, now: number) =>
    now - row.last_seen >= policy.idleMs || now - row.created_at >= policy.maxMs;

  const sweep = async (now: number) => {
    if (now - sweptAt < SWEEP_INTERVAL_MS) return;
    sweptAt = now;
    await closeWhere(q, (eb) =>
      eb.or([eb('last_seen', '<=', now - policy.idleMs), eb('created_at', '<=', now - policy.maxMs)]),
    );
  };

  return {
    policy,
    async open(employeeId) {
      const now = clock();
      await sweep(now);
      const opened = { id: newToken(), imToken: newToken() };
      await q.transaction().execute(async (trx) => {
        await trx
          .insertInto('web_session')
          .values({ id: opened.id, employee_id: employeeId, created_at: now, last_seen: now })
          .execute();
        await trx
          .insertInto('im_token')
          .values({ token: opened.imToken, employee_id: employeeId, created_at: now, session_id: opened.id })
          .execute();
      });
      return opened;
    },
    async employeeFor(sessionId) {
      const [row] = await sessionRow(q, sessionId);
      if (!row) return undefined;
      const now = clock();
      if (expiredAt(row, now)) {
        await closeWhere(q, (eb) => eb('id', '=', sessionId));
        return undefined;
      }
      if (now - row.last_seen > TOUCH_INTERVAL_MS) {
        await touchSession(q, sessionId, now);
      }
      const { created_at: _created, last_seen: _seen, ...employee } = row;
      return employee;
    },
    imUser(token) {
      return employeeForImToken(q, token, clock(), policy);
    },
    close(sessionId) {
      return closeWhere(q, (eb) => eb('id', '=', sessionId));
    },
    closeOthers(employeeId, keep, within = q) {
      return closeWhere(within, (eb) =>
        keep === undefined
          ? eb('employee_id', '=', employeeId)
          : eb.and([eb('employee_id', '=', employeeId), eb('id', '<>', keep)]),
      );
    },
  };
}
