import { toRaw } from 'vue';
import { SqliteUtil, type SqlDatabase } from './SqliteUtil';
import { SEARCH_CATCH_UP_STEP, SEARCH_TABLE, SEARCH_WAITING } from './searchIndex';
import { cellText } from '../shared/cellText';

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

/** A LIKE pattern (any letter case) for a plain query, else GLOB with its own wildcards bracketed. */
function pattern(query: string): { op: 'LIKE' | 'GLOB'; value: string } {
  if (!/[%_]/.test(query)) return { op: 'LIKE', value: `%${query}%` };
  return { op: 'GLOB', value: `*${query.replace(/[*?[]/g, (c) => `[${c}]`)}*` };
}

/** Characters a cached fragment may hold as character references rather than as themselves. */
const SPELLED_IN_MARKUP = /[&<>"'\s]/;

const COLUMNS = `d.id AS id, d.targetid AS targetId, d.ftype AS conversationType,
       d.dateTime AS dateTime, d.userName AS userName, d.htype AS htype`;

/**
 * The statement of a search; its values are the pattern, the conversation when scoped, the limit.
 * Three characters or more: the trigram index answers (an ESCAPE clause would keep it out) and
 * gives its candidates newest first. Shorter: trigrams have nothing to offer, so the message rows
 * are read newest first (within a conversation through its index), each fragment checked as it is
 * stored and only the candidates made text, until the hundredth match.
 */
function searchStatement(query: string, op: 'LIKE' | 'GLOB', scoped: boolean): string {
  const scope = scoped ? ' AND d.targetid = ?2 AND d.ftype = ?3' : '';
  const limit = scoped ? '?4' : '?2';
  if ([...query].length >= 3)
    return `SELECT ${COLUMNS}, s.body AS text
  FROM ${SEARCH_TABLE} s CROSS JOIN DEMO_TEST d ON d.id = s.rowid
 WHERE s.body ${op} ?1${scope}
 ORDER BY s.rowid DESC LIMIT ${limit}`;
  const stored = SPELLED_IN_MARKUP.test(query) ? '' : `d.content ${op} ?1 AND `;
  return `SELECT ${COLUMNS}, markup_text(d.content) AS text
  FROM DEMO_TEST d
 WHERE ${stored}text ${op} ?1 AND text NOT IN ('', '[图片]', '[语音]')${scope}
 ORDER BY d.id DESC LIMIT ${limit}`;
}

/**
 * How many rows a catch-up step takes from the queue and from above the mark (each of the two at
 * most): the first step `first`, each later one sized so that a step (sent to answered) lasts about
 * `budgetMs`, within `min` and `max`. A request waiting in the database worker waits for one step.
 */
export const indexSteps = { first: 1000, min: 500, max: 5000, budgetMs: 100 };

/** The rows of the step after one of `rows` rows that took `ms`. */
export function nextStepRows(rows: number, ms: number): number {
  const scaled = ms > 0 ? Math.round((rows * indexSteps.budgetMs) / ms) : indexSteps.max;
  // A step grows to twice the one before at most and shrinks to half at most: one slow commit
  // does not shrink the steps for the rest of the catch-up.
  const bounded = Math.min(Math.max(scaled, Math.floor(rows / 2)), rows * 2);
  return Math.min(Math.max(bounded, indexSteps.min), indexSteps.max);
}

interface Asker {
  done: () => void;
  failed: (message: string) => void;
}
/** Per database: the callers waiting for the index to hold every write made before they asked. */
interface CatchUp {
  asked: Asker[];
  running: boolean;
  /** The rows of the next step. */
  rows: number;
}
const catchUps = new WeakMap<object, CatchUp>();

/** The first look, or a step: its last result says whether rows still wait. */
function catchUpRound(db: SqlDatabase, state: CatchUp, look: boolean): void {
  state.running = true;
  const rows = look ? indexSteps.first : state.rows;
  const sent = Date.now();
  // Requests reach the database in order: whoever asked before this round was sent has had
  // their writes sent before it, so a round that finds nothing waiting answers for them.
  const covered = state.asked.splice(0);
  const statements = look ? [SEARCH_WAITING] : SEARCH_CATCH_UP_STEP;
  SqliteUtil.executeBatch(
    db,
    statements,
    statements.map((sql) => (sql === SEARCH_WAITING ? null : [rows])),
    (results) => {
      state.rows = look ? indexSteps.first : nextStepRows(rows, Date.now() - sent);
      const last = results[results.length - 1];
      if (Number((last.rows.item(0) as Record<string, unknown>).waiting)) {
        // Each step is sent only once the one before it has answered: requests sent meanwhile
        // run between the two.
        state.asked.unshift(...covered);
        catchUpRound(db, state, false);
        return;
      }
      state.running = false;
      for (const asker of covered) asker.done();
      // Callers that asked while this round ran (not during the callbacks above: those started one).
      if (!state.running && state.asked.length) catchUpRound(db, state, true);
    },
    (message) => {
      state.running = false;
      for (const asker of [...covered, ...state.asked.splice(0)]) asker.failed(message);
    },
  );
}

/**
 * The index brought up to the cache, step by step, each step a transaction of its own: `done` once
 * it holds every row written before the call. Calls while a catch-up runs join it. A catch-up cut
 * short (a failure, the app closed) keeps the steps it finished; the next one goes on from there.
 */
export function catchUpIndex(db: SqlDatabase, done: () => void, failed: (message: string) => void): void {
  const key = toRaw(db);
  let state = catchUps.get(key);
  if (!state) {
    state = { asked: [], running: false, rows: indexSteps.first };
    catchUps.set(key, state);
  }
  state.asked.push({ done, failed });
  if (!state.running) catchUpRound(db, state, true);
}

/** How long the cache is left alone after a write before the index catches up on its own. */
export const INDEX_DELAY_MS = 2000;

const waiting = new WeakMap<object, ReturnType<typeof setTimeout>>();
/** The databases whose schema has the queued index (other databases get the same writes without one). */
const queued = new WeakSet<object>();

/** `db` has the queued search index: writes to it are followed by a catch-up. */
export function hasQueuedIndex(db: SqlDatabase): void {
  queued.add(toRaw(db));
}

/** The index catches up once writes to `db` have paused for a moment (a search does it at once). */
export function indexSoon(db: SqlDatabase): void {
  const key = toRaw(db);
  if (!queued.has(key)) return;
  clearTimeout(waiting.get(key));
  waiting.set(
    key,
    setTimeout(() => {
      waiting.delete(key);
      // A failure is reported by the database layer; the next search tries again.
      catchUpIndex(
        db,
        () => undefined,
        () => undefined,
      );
    }, INDEX_DELAY_MS),
  );
}

/** The cache is closing: a catch-up it was waiting for does not start. */
export function stopIndexing(db: SqlDatabase): void {
  const key = toRaw(db);
  clearTimeout(waiting.get(key));
  waiting.delete(key);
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
  const { op, value } = pattern(q);
  const values: unknown[] = [value];
  if (within) values.push(within.targetId, within.conversationType);
  values.push(MAX_RESULTS);
  const find = () =>
    SqliteUtil.executeSql(
      db,
      searchStatement(q, op, within !== null),
      values,
      (result) => {
        const found: FoundMessage[] = [];
        for (let i = 0; i < result.rows.length; i++) {
          const row = result.rows.item(i) as Record<string, unknown>;
          found.push({
            id: Number(row.id),
            text: cellText(row.text),
            targetId: cellText(row.targetId),
            conversationType: cellText(row.conversationType),
            dateTime:
              typeof row.dateTime === 'number' || typeof row.dateTime === 'string' ? row.dateTime : null,
            userName: cellText(row.userName),
            own: Number(row.htype) > 0,
          });
        }
        done(found);
      },
      failed,
    );
  // The search reads an index that holds every earlier write: a quick look first, and when rows
  // wait, the index catches up on them. An index that could not catch up would miss some, so the
  // search fails rather than mislead.
  catchUpIndex(db, find, failed);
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
