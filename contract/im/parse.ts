/** What a parser answers: the value in its checked shape, or the name of the first member that was wrong. */
export type Parsed<T> = { ok: true; value: T } | { ok: false; what: string };

export const accept = <T>(value: T): Parsed<T> => ({ ok: true, value });
export const reject = (what: string): { ok: false; what: string } => ({ ok: false, what });

export type Fields = Record<string, unknown>;

export function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
