/*
 * Checks that the IM statements find their rows by index once the inbox is large. An app is
 * started once and its database filled; the test then runs the message, outbox and upload
 * functions while a patch on the statement prototype records the SQL and parameters they use.
 * Afterwards each recorded statement is put through EXPLAIN QUERY PLAN, and the test fails on one
 * that walks a growing table whole. Recording has to end before the plans are read, or the EXPLAIN
 * calls would be recorded too.
 */
import type { Database, Statement } from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BuiltApp } from '../app';
import { TEXT_MESSAGE } from '../../contract/im';
import { testApp } from '../testing';
import { employeeByLoginName } from './people';
import { checkSend } from './access';
import {
  backlogFor,
  clearUnread,
  conversationsOf,
  recipientsOf,
  latestInboxId,
  latestMessages,
  markDelivered,
  messageById,
  removeConversation,
  setReceivedStatus,
  storeMessage,
} from './messages';
import { takeOutbox } from './outbox';
import { uploadAccess } from './uploads';

// Tables that grow with use: a statement that walks one of them whole gets slower with every message.
const GROWING = [
  'im_inbox',
  'im_message',
  'im_conversation',
  'im_file',
  'im_file_use',
  'web_session',
  'im_token',
];
const INBOX_ROWS = 300_000;

let built: BuiltApp;
let db: Database;

/** Fills the inbox: messages from the system sender to every user, round-robin, a tenth left undelivered. */
function seedLargeInbox(): void {
  // Numbered from 0 by their place in this list, which is what the modulo in the seed below relies
  // on.
  const users = db.prepare('SELECT im_id FROM employee ORDER BY id').pluck().all() as string[];
  db.exec('CREATE TEMP TABLE u (n INTEGER PRIMARY KEY, im_id TEXT)');
  const put = db.prepare('INSERT INTO u (n, im_id) VALUES (?, ?)');
  db.transaction(() => users.forEach((id, n) => put.run(n, id)))();
  // k counts from 1 to INBOX_ROWS, and the remainder picks the recipient: with 8 users, message 9
  // goes to user 1 and message 16 to user 0. An id divisible by ten gets delivered = 0, the others
  // 1.
  db.exec(`
    WITH RECURSIVE k(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM k WHERE n < ${INBOX_ROWS})
    INSERT INTO im_message (conversation_type, sender_id, target_id, object_name, content, sent_time)
      SELECT 'PRIVATE', 'System', u.im_id, '${TEXT_MESSAGE}', '{"text":"x"}', k.n
        FROM k JOIN u ON u.n = k.n % ${users.length};
    INSERT INTO im_inbox (owner, message_id, delivered) SELECT target_id, id, id % 10 != 0 FROM im_message;
    DROP TABLE u;
  `);
}

/** Runs `work` and answers every statement it ran, with the parameters it ran with. */
async function statementsOf(work: () => Promise<void>): Promise<Array<{ sql: string; params: unknown[] }>> {
  // Statements share one prototype, so patching it also catches those prepared before the
  // recording began.
  const proto = Object.getPrototypeOf(db.prepare('SELECT 1')) as Record<string, unknown>;
  const seen = new Map<string, { sql: string; params: unknown[] }>();
  const originals = new Map<string, (...a: unknown[]) => unknown>();
  for (const method of ['run', 'get', 'all', 'iterate']) {
    const original = proto[method] as (...a: unknown[]) => unknown;
    originals.set(method, original);
    // A plain function, because it needs the statement as its own `this`. Statements are kept by
    // their SQL text, so a repeat with other parameters adds nothing and the first parameters
    // stay.
    proto[method] = function (this: Statement, ...params: unknown[]) {
      if (!seen.has(this.source)) seen.set(this.source, { sql: this.source, params });
      return original.apply(this, params);
    };
  }
  try {
    await work();
  } finally {
    for (const [method, original] of originals) proto[method] = original;
  }
  return [...seen.values()];
}

/**
 * Plan lines that start with SCAN walk a table or a whole index; lookups by key or index start
 * with SEARCH and are let through. The recorded parameters are bound again because the statement
 * still has its placeholders.
 */
function fullScans(sql: string, params: unknown[]): string[] {
  const plan = db
    .prepare(`EXPLAIN QUERY PLAN ${sql}`)
    .all(...params)
    .map((r) => String((r as { detail: string }).detail));
  return plan.filter((line) => {
    const m = /^SCAN (\w+)(?: AS (\w+))?/.exec(line);
    if (!m) return false;
    return GROWING.some(
      (t) => new RegExp(`\\b${t}\\b`).test(sql) && (m[1] === t || aliasOf(sql, t) === m[1]),
    );
  });
}

/** The alias a statement gives a table ("im_inbox i" → "i"). */
function aliasOf(sql: string, table: string): string | undefined {
  return new RegExp(`\\b${table}\\s+(?:AS\\s+)?([a-z])\\b`, 'i').exec(sql)?.[1];
}

beforeAll(async () => {
  built = await testApp();
  db = built.db;
  seedLargeInbox();
}, 60_000);
afterAll(() => built.close());

describe('statements over a large inbox', () => {
  it('look rows up by index: none walks a growing table whole', async () => {
    const q = built.q;
    // Looked up before the recording starts, so these employee queries are not among the
    // statements judged.
    const teacher = (await employeeByLoginName(q, 'teacher1'))!;
    const student = (await employeeByLoginName(q, 'student1'))!;
    const group = db
      .prepare("SELECT id FROM chat_group WHERE audience = 'class' ORDER BY id")
      .pluck()
      .get() as string;
    const statements = await statementsOf(async () => {
      const privateSend = await checkSend(q, teacher, {
        conversationType: 'PRIVATE',
        targetId: student.im_id,
        objectName: TEXT_MESSAGE,
        content: { text: 'hi' },
        clientId: 'c1',
      });
      const one = (await storeMessage(q, privateSend)).row;
      // The same client id a second time, so that the path for a repeated send is recorded as
      // well.
      await storeMessage(q, privateSend);
      await storeMessage(
        q,
        await checkSend(q, teacher, {
          conversationType: 'GROUP',
          targetId: group,
          objectName: TEXT_MESSAGE,
          content: { text: 'g' },
        }),
      );
      await messageById(q, one.id);
      await recipientsOf(q, one);
      await conversationsOf(q, student.im_id);
      for (const [conversationType, targetId] of [
        ['PRIVATE', teacher.im_id],
        ['GROUP', group],
      ] as const) {
        await latestMessages(q, student.im_id, { conversationType, targetId, count: 20 });
        await clearUnread(q, student.im_id, { conversationType, targetId });
      }
      await setReceivedStatus(q, student.im_id, { messageId: one.id, receivedStatus: 'READ' });
      await removeConversation(q, student.im_id, { conversationType: 'PRIVATE', targetId: teacher.im_id });
      await latestInboxId(q, student.im_id);
      await backlogFor(q, student.im_id);
      // Run with a starting message id as well as without one, since the two calls may use
      // different SQL.
      await backlogFor(q, student.im_id, one.id - 100);
      await markDelivered(q, student.im_id, one.id);
      await takeOutbox(q);
      // The file and its link to the message are stored first, so that uploadAccess has rows to
      // follow. These two inserts are recorded like the rest.
      const file = '0'.repeat(32) + '.png';
      db.prepare(
        "INSERT INTO im_file (name, owner, kind, type, size, created_at) VALUES (?, ?, 'image', 'image/png', 1, 0)",
      ).run(file, teacher.im_id);
      db.prepare('INSERT INTO im_file_use (name, message_id) VALUES (?, ?)').run(file, one.id);
      await uploadAccess(q, file, student.im_id);
    });
    // Guards against an empty pass: if the patch caught nothing, the list of scans below would be
    // empty too.
    expect(statements.length).toBeGreaterThan(15);
    const scanning = statements
      .map(({ sql, params }) => ({ sql: sql.replace(/\s+/g, ' ').trim(), scans: fullScans(sql, params) }))
      .filter((s) => s.scans.length > 0);
    expect(scanning).toEqual([]);
  });
});
