/*
 * Defines the tables for campus cards and attendance and the read queries over them. The queries
 * are built with fixedQuery and take the database handle first, then plain values. The two history
 * queries filter on the text column `day`, both ends included, and sort by `at` with the row id
 * breaking ties, so rows of the same second keep a stable order. Amounts stay whole cents from the
 * table to the caller, and yuan turns them into text.
 */
import { fixedQuery } from './fixedQuery';
import type { Queries } from './queries';

/** Campus card accounts and transactions, gate and dormitory attendance. */
export const lifeSchema = `
  CREATE TABLE IF NOT EXISTS card_account (
    employee_id   TEXT PRIMARY KEY REFERENCES employee(id) ON DELETE CASCADE,
    balance_cents INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS card_transaction (
    id           INTEGER PRIMARY KEY,
    employee_id  TEXT NOT NULL REFERENCES employee(id) ON DELETE CASCADE,
    kind         TEXT NOT NULL CHECK (kind IN ('xf', 'cz')),
    day          TEXT NOT NULL,
    at           TEXT NOT NULL,
    amount_cents INTEGER NOT NULL CHECK (amount_cents > 0)
  );
  CREATE INDEX IF NOT EXISTS card_transaction_lookup ON card_transaction(employee_id, kind, day);
  CREATE TABLE IF NOT EXISTS attendance_record (
    id              INTEGER PRIMARY KEY,
    employee_id     TEXT NOT NULL REFERENCES employee(id) ON DELETE CASCADE,
    attendance_type TEXT NOT NULL CHECK (attendance_type IN ('0', '1')),
    day             TEXT NOT NULL,
    at              TEXT NOT NULL,
    school_flag     TEXT NOT NULL CHECK (school_flag IN ('0', '1'))
  );
  CREATE INDEX IF NOT EXISTS attendance_lookup ON attendance_record(employee_id, attendance_type, day);
`;

/**
 * Has to agree with the CHECK on card_transaction.kind: a value added here alone would be refused
 * when a row is inserted.
 */
export type CardKind = 'xf' | 'cz';
/** "1" school gate, "0" dormitory. */
export type AttendanceType = '0' | '1';

// ---------------------------------------------------------------------------
// Queries

/** Amount in cents as yuan with two decimals: 1250 → "12.50". */
export function yuan(cents: number): string {
  // The sign is taken off first because Math.floor rounds down: -1250 would give -13 yuan and a
  // remainder of -50. With the absolute value it gives 12 and 50, so "-12.50". Padding keeps small
  // amounts right: 5 cents become "0.05".
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/**
 * employee_id is the primary key, so the list this query answers has one row at most.
 */
const balanceRow = fixedQuery((q: Queries, employeeId: string) =>
  q.selectFrom('card_account').select('balance_cents').where('employee_id', '=', employeeId),
);

/**
 * Undefined means the person has no card account, which differs from an account holding 0 cents.
 * Callers must test for undefined, not for a falsy value.
 */
export async function balanceCents(q: Queries, employeeId: string): Promise<number | undefined> {
  const [row] = await balanceRow(q, employeeId);
  return row?.balance_cents;
}

/**
 * A record does not carry its kind, since the caller asked for one kind. The table's CHECK keeps
 * amounts above zero, so a caller that mixes both kinds has to remember which list a record came
 * from.
 */
export interface CardRecord {
  at: string;
  amount_cents: number;
}

/** A holder's transactions of one kind on the days from `bDate` to `eDate`, newest first. */
export const cardRecords: (
  q: Queries,
  employeeId: string,
  kind: CardKind,
  bDate: string,
  eDate: string,
) => Promise<CardRecord[]> = fixedQuery(
  (q: Queries, employeeId: string, kind: CardKind, bDate: string, eDate: string) =>
    q
      .selectFrom('card_transaction')
      .select(['at', 'amount_cents'])
      .where('employee_id', '=', employeeId)
      .where('kind', '=', kind)
      .where('day', '>=', bDate)
      .where('day', '<=', eDate)
      .orderBy('at', 'desc')
      .orderBy('id', 'desc'),
);

export interface AttendanceRecord {
  at: string;
  /**
   * The table admits only "0" and "1", though the type here is any string.
   */
  school_flag: string;
}

/** A person's attendance records of one kind on the days from `bDate` to `eDate`, newest first. */
export const attendanceRecords: (
  q: Queries,
  employeeId: string,
  attendanceType: string,
  bDate: string,
  eDate: string,
) => Promise<AttendanceRecord[]> = fixedQuery(
  (q: Queries, employeeId: string, attendanceType: string, bDate: string, eDate: string) =>
    q
      .selectFrom('attendance_record')
      .select(['at', 'school_flag'])
      .where('employee_id', '=', employeeId)
      .where('attendance_type', '=', attendanceType)
      .where('day', '>=', bDate)
      .where('day', '<=', eDate)
      .orderBy('at', 'desc')
      .orderBy('id', 'desc'),
);

/** The children linked to a parent, by id. */
export const childrenOf: (q: Queries, parentId: string) => Promise<Array<{ id: string; code: string }>> =
  fixedQuery((q: Queries, parentId: string) =>
    q
      .selectFrom('parent_child as pc')
      .innerJoin('employee as e', 'e.id', 'pc.child_id')
      .select(['e.id', 'e.code'])
      .where('pc.parent_id', '=', parentId)
      .orderBy('e.id'),
  );
