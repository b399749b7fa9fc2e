/*
 * Covers the reading of replies as row sets and their loading into a DataTable. A reply passes
 * through parseJson and rowsOf, which accepts or refuses it whole, and readCell then hides whether
 * a column came as a cell or as a plain value. A table takes over only what rowsOf accepts, so a
 * refused reply must leave its rows untouched.
 */
import { describe, expect, it } from 'vitest';
import { DataTable } from './DataTable';
import { parseJson, readCell, rowsOf } from './rowset';

describe('row sets', () => {
  it('reads the same value from a cell-form and a plain-form row', () => {
    const cell = { rows: [{ name: { value: '张三' }, n: { value: 3 }, x: { value: null } }] };
    const plain = { '@type': 'table', rows: [{ name: '张三', n: 3, x: null }] };
    for (const column of ['name', 'n', 'x']) {
      // The null column matters too: a cell holding null and a bare null both read as null, not
      // undefined.
      expect(readCell(rowsOf(cell)?.[0], column)).toEqual(readCell(rowsOf(plain)?.[0], column));
    }
  });

  it('treats text that is not JSON, and JSON without a rows array, as no row set', () => {
    expect(parseJson('<html>')).toBeUndefined();
    expect(rowsOf(parseJson('null'))).toBeUndefined();
    expect(rowsOf({ rows: 'x' })).toBeUndefined();
  });

  // Each reply breaks one rule of rowsOf. In the first, the good row { a: 1 } does not save the
  // set, because null and 3 beside it are not objects.
  it.each([
    ['rows that are not objects', { rows: [null, 3, { a: 1 }] }],
    ['rows as an object', { rows: { 0: { a: { value: 1 } } } }],
    ['cells without a value', { rows: [{ a: {}, b: { value: 'x' } }] }],
    ['a cell holding an object', { rows: [{ a: { value: { deep: 1 } } }] }],
    ['a member that is a list', { rows: [{ a: [1, 2] }] }],
  ])('a reply with %s is no row set, and a table keeps its rows', (_case, reply) => {
    expect(rowsOf(reply)).toBeUndefined();
    const table = new DataTable(['a'] as const);
    table.loadRowSet({ rows: [{ a: { value: 'kept' } }] });
    // Even in replace mode the check comes before the old rows go: the load reports false and the
    // row "kept" stays.
    expect(table.loadRowSet(reply, 'replace')).toBe(false);
    expect(table.rows).toEqual([{ a: 'kept' }]);
  });

  it('takes the local plain form as built, objects and all', () => {
    const blob = new Uint8Array([1, 2]);
    expect(rowsOf({ '@type': 'table', rows: [{ a: blob }] })).toEqual([{ a: blob }]);
    // Without the mark, cells and bare scalars may still be mixed within one row.
    expect(rowsOf({ rows: [{ a: { value: null }, b: 2, c: 'x', d: true }] })).toHaveLength(1);
  });

  it('loads tables by replacing, appending and inserting, keeping only its columns', () => {
    const table = new DataTable(['id', 'text'] as const);
    table.loadRowSet({ rows: [{ id: { value: 1 }, text: { value: 'a' }, extra: { value: 'x' } }] });
    table.loadRowSet({ rows: [{ id: 2, text: 'b' }] }, 'append');
    // The row lacks the text column, which the table fills with null; position 0 puts it ahead of
    // the rows with ids 1 and 2.
    table.loadRowSet({ rows: [{ id: 0 }] }, { insertAt: 0 });
    expect(table.rows).toEqual([
      { id: 0, text: null },
      { id: 1, text: 'a' },
      { id: 2, text: 'b' },
    ]);
    expect(table.loadRowSet({ rows: null })).toBe(false);
    expect(table.count).toBe(3);
    // Takes bare rows without a reply around them, unwraps cells and plain values alike, and
    // replaces the three rows held before.
    table.loadRows([{ id: { value: 9 }, text: 't' }]);
    expect(table.rows).toEqual([{ id: 9, text: 't' }]);
  });
});
