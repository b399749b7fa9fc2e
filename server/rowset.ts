export type CellValue = string | number | null;

export interface CellRowSet {
  rows: Array<Record<string, { value: CellValue }>>;
}

/** Wraps plain rows into the cell form of a row set: every cell is `{ value }`. */
export function cellRows(rows: Array<Record<string, CellValue>>): CellRowSet {
  return {
    rows: rows.map((row) =>
      Object.fromEntries(Object.entries(row).map(([column, value]) => [column, { value }])),
    ),
  };
}
