import type { Migration } from './migrations';

/**
 * The search index of the message cache: the text of each message as the reader sees it (its
 * display fragment without markup and emoji pictures), in an FTS5 table whose rowid is the cache
 * row's id. Trigrams find words inside a Chinese sentence; triggers keep it in step with DEMO_TEST.
 * `markup_text` is a function the database layer gives every connection.
 */
export const SEARCH_TABLE = 'DEMO_TEST_search';

/** Fragments that carry no text of their own (a picture or recording that cannot be shown). */
const NO_TEXT = `('', '[图片]', '[语音]')`;

export const SEARCH_INDEX_MIGRATION: Migration = [
  // Trigrams only, without their positions (detail=none): a LIKE looks for candidates in the index
  // and checks each against its text, for a fraction of the index's size and of its upkeep.
  `CREATE VIRTUAL TABLE IF NOT EXISTS ${SEARCH_TABLE} USING fts5(body, tokenize = 'trigram', detail = 'none')`,
  // Each row's text is made once: the insert reads it from a one-row select.
  `CREATE TRIGGER IF NOT EXISTS DEMO_TEST_search_added AFTER INSERT ON DEMO_TEST
   BEGIN
     INSERT INTO ${SEARCH_TABLE} (rowid, body)
       SELECT new.id, body FROM (SELECT markup_text(new.content) AS body) WHERE body NOT IN ${NO_TEXT};
   END`,
  `CREATE TRIGGER IF NOT EXISTS DEMO_TEST_search_removed AFTER DELETE ON DEMO_TEST
   BEGIN
     DELETE FROM ${SEARCH_TABLE} WHERE rowid = old.id;
   END`,
  `CREATE TRIGGER IF NOT EXISTS DEMO_TEST_search_changed AFTER UPDATE OF content ON DEMO_TEST
   BEGIN
     DELETE FROM ${SEARCH_TABLE} WHERE rowid = old.id;
     INSERT INTO ${SEARCH_TABLE} (rowid, body)
       SELECT new.id, body FROM (SELECT markup_text(new.content) AS body) WHERE body NOT IN ${NO_TEXT};
   END`,
  // Run again on a cache whose message table was made afresh: rows of the old table go first.
  `DELETE FROM ${SEARCH_TABLE} WHERE rowid NOT IN (SELECT id FROM DEMO_TEST)`,
  `INSERT INTO ${SEARCH_TABLE} (rowid, body)
     SELECT id, markup_text(content) FROM DEMO_TEST
     WHERE markup_text(content) NOT IN ${NO_TEXT} AND id NOT IN (SELECT rowid FROM ${SEARCH_TABLE})`,
];

/** Cache rows written since the index last caught up (their text not yet in the index). */
export const SEARCH_QUEUE = 'DEMO_TEST_search_queue';

/**
 * A row written joins the index later, in a batch: the index's own upkeep (its text made in the
 * app's code, and a segment of the index written for each saved message) used to more than double
 * the cost of saving a burst of received messages. Now a write only notes the row's id; the index
 * catches up before every search (in the same order of requests, so a search sees every row
 * written before it), when the cache opens and a moment after writes. A deleted row leaves the
 * index at once.
 */
export const SEARCH_QUEUE_MIGRATION: Migration = [
  'DROP TRIGGER IF EXISTS DEMO_TEST_search_added',
  'DROP TRIGGER IF EXISTS DEMO_TEST_search_changed',
  `CREATE TABLE IF NOT EXISTS ${SEARCH_QUEUE} (id INTEGER PRIMARY KEY)`,
  `CREATE TRIGGER IF NOT EXISTS DEMO_TEST_search_queued AFTER INSERT ON DEMO_TEST
   BEGIN
     INSERT OR IGNORE INTO ${SEARCH_QUEUE} (id) VALUES (new.id);
   END`,
  `CREATE TRIGGER IF NOT EXISTS DEMO_TEST_search_edited AFTER UPDATE OF content ON DEMO_TEST
   BEGIN
     DELETE FROM ${SEARCH_TABLE} WHERE rowid = old.id;
     INSERT OR IGNORE INTO ${SEARCH_QUEUE} (id) VALUES (new.id);
   END`,
  // The removal trigger of the index stays; a removed row also leaves the queue.
  `CREATE TRIGGER IF NOT EXISTS DEMO_TEST_search_dequeued AFTER DELETE ON DEMO_TEST
   BEGIN
     DELETE FROM ${SEARCH_QUEUE} WHERE id = old.id;
   END`,
  // Run again on a cache whose message table was made afresh: ids of the old table go.
  `DELETE FROM ${SEARCH_QUEUE} WHERE id NOT IN (SELECT id FROM DEMO_TEST)`,
];

/** The highest cache row id the index has been brought up to. */
export const SEARCH_MARK = 'DEMO_TEST_search_mark';

const UP_TO = `(SELECT upTo FROM ${SEARCH_MARK} WHERE id = 1)`;

/**
 * New rows get ever higher ids, so rows above the index's mark are the ones it has not seen: a
 * write costs the index nothing at all. Only rows written below the mark (older history put before
 * the cached rows) and edited rows are queued.
 */
export const SEARCH_MARK_MIGRATION: Migration = [
  'DROP TRIGGER IF EXISTS DEMO_TEST_search_queued',
  `CREATE TABLE IF NOT EXISTS ${SEARCH_MARK} (id INTEGER PRIMARY KEY CHECK (id = 1), upTo INTEGER NOT NULL)`,
  // Every row is in the index or queued by now; run again on a table made afresh, the mark starts over.
  `INSERT OR REPLACE INTO ${SEARCH_MARK} (id, upTo) SELECT 1, coalesce(max(id), 0) FROM DEMO_TEST`,
  `CREATE TRIGGER IF NOT EXISTS DEMO_TEST_search_below AFTER INSERT ON DEMO_TEST
   WHEN new.id <= ${UP_TO}
   BEGIN
     INSERT OR IGNORE INTO ${SEARCH_QUEUE} (id) VALUES (new.id);
   END`,
];

/** Whether rows wait for the index: queued ones, or any above its mark. */
export const SEARCH_WAITING = `SELECT EXISTS (SELECT 1 FROM ${SEARCH_QUEUE})
    OR EXISTS (SELECT 1 FROM DEMO_TEST WHERE id > ${UP_TO}) AS waiting`;

/** The queued rows' text goes in, unless it is there already, from `rows` (a select of their ids). */
const indexQueued = (rows: string) => `INSERT INTO ${SEARCH_TABLE} (rowid, body)
     SELECT id, body FROM (
       SELECT d.id AS id, markup_text(d.content) AS body
         FROM (${rows}) q CROSS JOIN DEMO_TEST d ON d.id = q.id
        WHERE NOT EXISTS (SELECT 1 FROM ${SEARCH_TABLE} s WHERE s.rowid = d.id)
     ) WHERE body NOT IN ${NO_TEXT}`;

/** The first `?1` queued ids, lowest first. */
const FIRST_QUEUED = `SELECT id FROM ${SEARCH_QUEUE} ORDER BY id LIMIT ?1`;
/** The ids of the first `?1` rows above the mark, lowest first. */
const FIRST_ABOVE = `SELECT id FROM DEMO_TEST WHERE id > ${UP_TO} ORDER BY id LIMIT ?1`;

/**
 * One step of the index catching up, in one transaction of its own: at most `?1` queued rows and
 * `?1` rows above the mark go in, the queue lets go of them and the mark moves past them. Its last
 * statement answers whether rows still wait. A step cut short leaves the index, the queue and the
 * mark as they were, so the next step takes the same rows again.
 */
export const SEARCH_CATCH_UP_STEP: readonly string[] = [
  indexQueued(FIRST_QUEUED),
  `DELETE FROM ${SEARCH_QUEUE} WHERE id IN (${FIRST_QUEUED})`,
  indexQueued(FIRST_ABOVE),
  `UPDATE ${SEARCH_MARK} SET upTo = coalesce((SELECT max(id) FROM (${FIRST_ABOVE})), upTo) WHERE id = 1`,
  SEARCH_WAITING,
];
