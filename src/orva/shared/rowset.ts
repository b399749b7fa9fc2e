/** A cell as the server sends it. */
export interface Cell {
  value: string | number | null;
}

export type RowMembers = Record<string, unknown>;

export interface RowSet {
  rows: Array<RowMembers | null>;
  '@type'?: 'table';
}

/** Parses reply text as JSON; undefined when the text is not JSON (such replies are dropped). */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isScalar(value: unknown): boolean {
  return value === null || ['string', 'number', 'boolean'].includes(typeof value);
}

/** A member of a server row: a cell holding a scalar `value`, or a plain scalar. */
function isServerMember(member: unknown): boolean {
  if (isRecord(member))
    return Object.prototype.hasOwnProperty.call(member, 'value') && isScalar(member.value);
  return isScalar(member);
}

/**
 * The `rows` of a parsed reply when it is a row set, else undefined. A reply whose rows are not all
 * objects, or one with a cell that holds no value, is no row set: the screen drops it whole rather
 * than show rows made of nothing. The local helper's plain form is taken as it was built.
 */
export function rowsOf(parsed: unknown): RowMembers[] | undefined {
  if (!isRecord(parsed) || !Array.isArray(parsed.rows)) return undefined;
  const rows: unknown[] = parsed.rows;
  if (!rows.every(isRecord)) return undefined;
  if (parsed['@type'] === 'table') return rows;
  return rows.every((row) => Object.values(row as RowMembers).every(isServerMember)) ? rows : undefined;
}

/** A column's value from a row in either encoding: a cell's `value`, or the plain member itself. */
export function cellValue(member: unknown): unknown {
  // A plain-form value is never an object, so any object is a cell; a cell without a value reads as null.
  if (isRecord(member)) return member.value === undefined ? null : member.value;
  return member;
}

export function hasColumn(row: RowMembers, column: string): boolean {
  return Object.prototype.hasOwnProperty.call(row, column);
}

export function readCell(row: RowMembers | null | undefined, column: string): unknown {
  return row ? cellValue(row[column]) : undefined;
}
