import type { Database } from 'better-sqlite3';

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

export type CardKind = 'xf' | 'cz';
/** "1" school gate, "0" dormitory. */
export type AttendanceType = '0' | '1';

// ---------------------------------------------------------------------------
// Queries

/** Amount in cents as yuan with two decimals: 1250 → "12.50". */
export function yuan(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

export function balanceCents(db: Database, employeeId: string): number | undefined {
  return db
    .prepare('SELECT balance_cents FROM card_account WHERE employee_id = ?')
    .pluck()
    .get(employeeId) as number | undefined;
}

export interface CardRecord {
  at: string;
  amount_cents: number;
}

/** A holder's transactions of one kind on the days from `bDate` to `eDate`, newest first. */
export function cardRecords(
  db: Database,
  employeeId: string,
  kind: CardKind,
  bDate: string,
  eDate: string,
): CardRecord[] {
  return db
    .prepare(
      `SELECT at, amount_cents FROM card_transaction
        WHERE employee_id = ? AND kind = ? AND day BETWEEN ? AND ?
        ORDER BY at DESC, id DESC`,
    )
    .all(employeeId, kind, bDate, eDate) as CardRecord[];
}

export interface AttendanceRecord {
  at: string;
  school_flag: string;
}

/** A person's attendance records of one kind on the days from `bDate` to `eDate`, newest first. */
export function attendanceRecords(
  db: Database,
  employeeId: string,
  attendanceType: string,
  bDate: string,
  eDate: string,
): AttendanceRecord[] {
  return db
    .prepare(
      `SELECT at, school_flag FROM attendance_record
        WHERE employee_id = ? AND attendance_type = ? AND day BETWEEN ? AND ?
        ORDER BY at DESC, id DESC`,
    )
    .all(employeeId, attendanceType, bDate, eDate) as AttendanceRecord[];
}

/** The children linked to a parent, by id. */
export function childrenOf(db: Database, parentId: string): Array<{ id: string; code: string }> {
  return db
    .prepare(
      `SELECT e.id, e.code FROM parent_child pc JOIN employee e ON e.id = pc.child_id
        WHERE pc.parent_id = ? ORDER BY e.id`,
    )
    .all(parentId) as Array<{ id: string; code: string }>;
}
