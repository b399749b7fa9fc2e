import type { Database } from '@sqlite.org/sqlite-wasm';

const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'", nbsp: ' ' };

/**
 * The text a reader sees in a markup fragment: tags dropped (a line break becomes a space, pictures
 * and buttons leave nothing), character references decoded, runs of white space made one.
 */
export function markupText(fragment: string): string {
  return fragment
    .replace(/<br\s*\/?>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
      if (name[0] !== '#') return ENTITIES[name.toLowerCase()] ?? whole;
      const code =
        name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    })
    .replace(/\s+/g, ' ')
    .trim();
}

/** SQL functions every database of the app has (its triggers and queries rely on them). */
export function installSqlFunctions(db: Database): void {
  db.createFunction({
    name: 'markup_text',
    arity: 1,
    deterministic: true,
    xFunc: (_ctx: number, fragment: unknown) => (typeof fragment === 'string' ? markupText(fragment) : null),
  });
}
