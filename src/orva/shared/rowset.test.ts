import { describe, expect, it } from 'vitest';
import { DataTable } from './DataTable';
import { parseJson, readCell, rowsOf } from './rowset';

describe('row sets', () => {
  it('reads the same value from a cell-form and a plain-form row', () => {
    const cell = { rows: [{ name: { value: '张三' }, n: { value: 3 }, x: { value: null } }] };
    const plain = { '@type': 'table', rows: [{ name: '张三', n: 3, x: null }] };
    for (const column of ['name', 'n', 'x']) {
      expect(readCell(rowsOf(cell)?.[0], column)).toEqual(readCell(rowsOf(plain)?.[0], column));
    }
  });

  it('treats text that is not JSON, and JSON without a rows array, as no row set', () => {
    expect(parseJson('<html>')).toBeUndefined();
    expect(rowsOf(parseJson('null'))).toBeUndefined();
    expect(rowsOf({ rows: 'x' })).toBeUndefined();
    expect(rowsOf({ rows: [null, 3, { a: 1 }] })).toEqual([null, null, { a: 1 }]);
  });

  it('loads tables by replacing, appending and inserting, keeping only its columns', () => {
    const table = new DataTable(['id', 'text'] as const);
    table.loadRowSet({ rows: [{ id: { value: 1 }, text: { value: 'a' }, extra: { value: 'x' } }] });
    table.loadRowSet({ rows: [{ id: 2, text: 'b' }] }, 'append');
    table.loadRowSet({ rows: [{ id: 0 }, null] }, { insertAt: 0 });
    expect(table.rows).toEqual([
      { id: 0, text: null },
      { id: 1, text: 'a' },
      { id: 2, text: 'b' },
    ]);
    expect(table.loadRowSet({ rows: null })).toBe(false);
    expect(table.count).toBe(3);
    table.loadRows([{ id: { value: 9 }, text: 't' }]);
    expect(table.rows).toEqual([{ id: 9, text: 't' }]);
  });
});
