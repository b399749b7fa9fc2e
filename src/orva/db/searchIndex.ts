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
