/**
 * A cell of an answer, or a page parameter, as the text a screen shows or sends on: a text as it
 * is, a number or a truth value written out, anything else (absent, not a finite number, an object
 * or list) as nothing.
 */
export function cellText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'boolean') return String(value);
  return '';
}
