import { SqliteUtil, type SqlDatabase } from './SqliteUtil';
import { SEARCH_TABLE } from './searchIndex';

/** A cached message whose text holds the query. */
export interface FoundMessage {
  /** The cache row's id. */
  id: number;
  /** The text as the reader sees it (what the index holds). */
  text: string;
  targetId: string;
  conversationType: string;
  /** As the cache keeps it: local time text, or the service's milliseconds for own messages. */
  dateTime: string | number | null;
  userName: string;
  own: boolean;
}

/** The most results one search shows; the newest come first. */
export const MAX_RESULTS = 100;

/** The query as it is looked for: trimmed, white space made one. */
export function normalizedQuery(query: string): string {
  return query.replace(/\s+/g, ' ').trim();
}

/**
 * How the index is asked: LIKE (any letter case) for a plain query, GLOB with the query's own
 * wildcard characters bracketed when it holds LIKE's. The trigram index answers either for three
 * characters or more (an ESCAPE clause would keep it out); shorter ones scan the index's text.
 */
function textCondition(query: string): { sql: string; value: string } {
  if (!/[%_]/.test(query)) return { sql: 's.body LIKE ?', value: `%${query}%` };
  return { sql: 's.body GLOB ?', value: `*${query.replace(/[*?[]/g, (c) => `[${c}]`)}*` };
}

/**
 * The cached messages whose text holds `query`, newest first; within one conversation when
 * `within` names it. The query is only ever a bound value.
 */
export function searchMessages(
  db: SqlDatabase,
  query: string,
  within: { targetId: string; conversationType: string } | null,
  done: (found: FoundMessage[]) => void,
  failed: (message: string) => void,
): void {
  const q = normalizedQuery(query);
  if (q === '') {
    done([]);
    return;
  }
  const condition = textCondition(q);
  // CROSS JOIN: the index is read first, newest first, and each candidate looked up by its id.
  const values: unknown[] = [condition.value];
  let scope = '';
  if (within) {
    scope = ' AND d.targetid = ? AND d.ftype = ?';
    values.push(within.targetId, within.conversationType);
  }
  values.push(MAX_RESULTS);
  SqliteUtil.executeSql(
    db,
    `SELECT d.id AS id, s.body AS text, d.targetid AS targetId, d.ftype AS conversationType,
            d.dateTime AS dateTime, d.userName AS userName, d.htype AS htype
       FROM ${SEARCH_TABLE} s CROSS JOIN DEMO_TEST d ON d.id = s.rowid
      WHERE ${condition.sql}${scope}
      ORDER BY s.rowid DESC LIMIT ?`,
    values,
    (result) => {
      const found: FoundMessage[] = [];
      for (let i = 0; i < result.rows.length; i++) {
        const row = result.rows.item(i) as Record<string, unknown>;
        found.push({
          id: Number(row.id),
          text: String(row.text ?? ''),
          targetId: String(row.targetId ?? ''),
          conversationType: String(row.conversationType ?? ''),
          dateTime:
            typeof row.dateTime === 'number' || typeof row.dateTime === 'string' ? row.dateTime : null,
          userName: String(row.userName ?? ''),
          own: Number(row.htype) > 0,
        });
      }
      done(found);
    },
    failed,
  );
}

/** A piece of a result's text; `match` pieces are shown highlighted. */
export interface TextPiece {
  text: string;
  match: boolean;
}

/** The text cut into pieces around each occurrence of the query (letters of any case). */
export function highlightPieces(text: string, query: string): TextPiece[] {
  const q = normalizedQuery(query).toLowerCase();
  if (q === '') return [{ text, match: false }];
  const lower = text.toLowerCase();
  const pieces: TextPiece[] = [];
  let at = 0;
  // Lower-casing keeps the length of the text this app shows (CJK, Latin): positions carry over.
  for (let hit = lower.indexOf(q); hit !== -1 && lower.length === text.length; hit = lower.indexOf(q, at)) {
    if (hit > at) pieces.push({ text: text.slice(at, hit), match: false });
    pieces.push({ text: text.slice(hit, hit + q.length), match: true });
    at = hit + q.length;
  }
  if (at < text.length) pieces.push({ text: text.slice(at), match: false });
  return pieces;
}

/** How many cached rows of the message's conversation there are from it on (it included). */
export function countFrom(
  db: SqlDatabase,
  message: { id: number; targetId: string; conversationType: string },
  done: (count: number) => void,
  failed: (message: string) => void,
): void {
  SqliteUtil.executeSql(
    db,
    'SELECT COUNT(*) AS n FROM DEMO_TEST WHERE targetid = ? AND ftype = ? AND id >= ?',
    [message.targetId, message.conversationType, message.id],
    (result) => done(Number((result.rows.item(0) as Record<string, unknown>).n ?? 0)),
    failed,
  );
}
