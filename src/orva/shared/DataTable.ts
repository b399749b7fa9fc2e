import { cellValue, rowsOf, type RowMembers } from './rowset';

export type TableRow<C extends string> = Record<C, unknown>;

/**
 * A screen's data table: rows with a fixed set of columns, loaded from row sets in either encoding.
 * Members that name no column are left out; a column the row lacks reads as null. A reply that is
 * no row set (`rowsOf`) is refused whole; an array loaded by `loadRows` skips rows that are not objects.
 */
export class DataTable<C extends string = string> {
  rows: TableRow<C>[] = [];

  constructor(readonly columns: readonly C[]) {}

  private convert(members: RowMembers): TableRow<C> {
    const row = {} as TableRow<C>;
    for (const column of this.columns) {
      const value = Object.prototype.hasOwnProperty.call(members, column) ? cellValue(members[column]) : null;
      row[column] = value === undefined ? null : value;
    }
    return row;
  }

  private convertAll(rows: ReadonlyArray<RowMembers | null>): TableRow<C>[] {
    const out: TableRow<C>[] = [];
    for (const row of rows) if (row) out.push(this.convert(row));
    return out;
  }

  /** Loads a parsed row set: replacing, appending, or inserting at a position. False when not a row set. */
  loadRowSet(parsed: unknown, mode: 'replace' | 'append' | { insertAt: number } = 'replace'): boolean {
    const rows = rowsOf(parsed);
    if (!rows) return false;
    const converted = this.convertAll(rows);
    if (mode === 'replace') this.rows = converted;
    else if (mode === 'append') this.rows.push(...converted);
    else this.rows.splice(Math.max(0, Math.min(mode.insertAt, this.rows.length)), 0, ...converted);
    return true;
  }

  /** Loads an array of rows in place of a row set. */
  loadRows(rows: ReadonlyArray<unknown>): void {
    this.rows = this.convertAll(
      rows.map((r) => (typeof r === 'object' && r !== null ? (r as RowMembers) : null)),
    );
  }

  clear(): void {
    this.rows = [];
  }

  get count(): number {
    return this.rows.length;
  }
}
