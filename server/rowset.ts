export type CellValue = string | number | null;

export interface CellRowSet {
  rows: Array<Record<string, { value: CellValue }>>;
}

/** Wraps plain rows into the cell form of a row set: every cell is `{ value }`. */
export function cellRows(rows: Array<Record<string, CellValue>>): CellRowSet {
  // A plain loop: answers of a few hundred rows are built per request.
  const cells: CellRowSet['rows'] = new Array<Record<string, { value: CellValue }>>(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    const out: Record<string, { value: CellValue }> = {};
    for (const column of Object.keys(row)) out[column] = { value: row[column] };
    cells[i] = out;
  }
  return { rows: cells };
}
