/** A cell value as list text: absent values show as nothing. */
export function cellText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}
