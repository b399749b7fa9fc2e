/*
 * Runs the IM store against each engine: sending, backlog, unread counts, notices and uploads.
 * Messages mostly take the same path as a client's, with raw arguments going through `checkSend`
 * and its result into `storeMessage`; the operator functions are tried beside it. Each test opens
 * its own seeded database and leaves it in `open`, which `afterEach` closes. The concurrency test
 * also asks PostgreSQL for its deadlock count, so it needs a database copy with a known URL.
 */
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { postgresQueries } from '../db/queries';
import { ENGINES, postgresCopyOf, seededQueries, type TestQueries } from '../testEngines';
import { POSTGRES_SEEDED } from '../testServices/seededData';
import { checkSend } from './access';
import { groupMembers, isGroupMember } from './groups';
import {
  backlogFor,
  clearUnread,
  conversationsOf,
  latestInboxId,
  latestMessages,
  markDelivered,
  storeMessage,
} from './messages';
import { publishAndAnnounce, sendAsUser } from './operator';
import { takeOutbox } from './outbox';
import { employeeByLoginName } from './people';
import { tempDir } from '../testing';
import { quotaProblem, storeUpload, sweepUploads, uploadAccess } from './uploads';

/**
 * Assigned as soon as a test has its database, so a failed assertion still leaves something for
 * `afterEach` to close.
 */
let open: TestQueries | undefined;
afterEach(async () => {
  await open?.close();
  open = undefined;
});

/**
 * Builds the raw arguments a client would send. `clientId` is left out altogether when not given,
 * rather than set to undefined.
 */
const text = (conversationType: string, targetId: string, words: string, clientId?: string) => ({
  conversationType,
  targetId,
  objectName: 'RC:TxtMsg',
  content: { text: words },
  ...(clientId ? { clientId } : {}),
});

/** The deadlocks PostgreSQL found in database `url`, once every other connection to it has ended. */
async function deadlocksIn(url: string): Promise<number> {
  // A connection of its own, apart from the store's pool, which has to be gone before the count is
  // read.
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // Leaves out this connection itself. The count is a bigint, which the driver returns as a
    // string, hence the comparison with '0'.
    const others = async () =>
      (
        await client.query<{ n: string }>(
          'SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
        )
      ).rows[0].n;
    // A connection hands its counts over as it ends.
    await expect.poll(others).toBe('0');
    // Statistics already read may be held in a snapshot; dropping it makes the next query see the
    // current counts.
    await client.query('SELECT pg_stat_clear_snapshot()');
    const { rows } = await client.query<{ deadlocks: string }>(
      'SELECT deadlocks FROM pg_stat_database WHERE datname = current_database()',
    );
    return Number(rows[0].deadlocks);
  } finally {
    await client.end();
  }
}

describe.each(ENGINES)('the IM store on %s', (engine) => {
  it('stores every one of the messages two users send each other at the same moments', async () => {
    // The deadlock count is kept per database, so a fresh copy keeps other tests' work out of it.
    const url = engine === 'postgres' ? await postgresCopyOf(POSTGRES_SEEDED) : undefined;
    if (url) {
      const q = await postgresQueries(url, 8);
      open = { q, close: () => q.destroy() };
    } else {
      open = await seededQueries(engine);
    }
    const { q } = open;
    const teacher = (await employeeByLoginName(q, 'teacher1'))!;
    const parent = (await employeeByLoginName(q, 'parent1'))!;
    const sends = [];
    // The checks are awaited one by one beforehand, so that only the storing runs concurrently: 20
    // messages each way, 40 in all.
    for (let i = 0; i < 20; i++) {
      sends.push(await checkSend(q, teacher, text('PRIVATE', 'u3001', `t${i}`)));
      sends.push(await checkSend(q, parent, text('PRIVATE', 'u1001', `p${i}`)));
    }
    // Each message updates both users' conversation rows, the two directions in opposite orders.
    const stored = await Promise.all(sends.map((message) => storeMessage(q, message)));
    // None of these carries a client id, so none may be taken for a repeat.
    expect(stored.filter((s) => !s.duplicate)).toHaveLength(40);
    const conversations = await conversationsOf(q, 'u1001');
    // Only the parent's 20 messages count as unread for the teacher, not the 20 the teacher sent.
    // A lost update between concurrent sends would leave fewer.
    expect(conversations.find((c) => c.targetId === 'u3001')?.unreadMessageCount).toBe(20);
    if (url) {
      // Both conversation rows are taken in the same order by every message: none waited in a circle.
      await open.close();
      // Closed early because `deadlocksIn` waits for every other connection to end; cleared so
      // that `afterEach` does not close it again.
      open = undefined;
      expect(await deadlocksIn(url)).toBe(0);
    }
  });

  it('stores messages once per client id and gives the backlog whole, in order, until acknowledged', async () => {
    open = await seededQueries(engine);
    const { q } = open;
    const teacher = (await employeeByLoginName(q, 'teacher1'))!;
    const first = await storeMessage(q, await checkSend(q, teacher, text('PRIVATE', 'u3001', '一', 'c1')));
    // The same client id again: nothing new is stored, and the answer holds the first message's
    // row.
    const again = await storeMessage(q, await checkSend(q, teacher, text('PRIVATE', 'u3001', '一', 'c1')));
    expect([first.duplicate, again.duplicate, again.row.id]).toEqual([false, true, first.row.id]);
    const members = await groupMembers(q, 'g101a');
    expect(members).toContain('u3001');
    expect(await isGroupMember(q, 'g101a', teacher.im_id)).toBe(true);
    await storeMessage(q, await checkSend(q, teacher, text('GROUP', 'g101a', '二')));
    // The operator's send takes login names instead of IM ids and answers the stored message's id.
    const third = await sendAsUser(q, { from: 'student1', to: 'parent1', text: '三' });

    const backlog = await backlogFor(q, 'u3001');
    expect(backlog.map((m) => m.content.text)).toEqual(['一', '二', '三']);
    expect(await latestInboxId(q, 'u3001')).toBe(third);
    // Acknowledging the first message moves the mark past it, leaving the two later ones.
    await markDelivered(q, 'u3001', first.row.id);
    expect((await backlogFor(q, 'u3001')).map((m) => m.content.text)).toEqual(['二', '三']);
    // An explicit starting point of 0 takes the place of the stored mark, so acknowledged messages
    // come back too.
    expect((await backlogFor(q, 'u3001', 0)).map((m) => m.content.text)).toEqual(['一', '二', '三']);

    const conversations = await conversationsOf(q, 'u3001');
    // The teacher's conversation shows 1, not 2, as the repeated send added nothing. The student's
    // conversation is there as well, so only these two pairs are required, in whatever order.
    expect(conversations.map((c) => [c.targetId, c.unreadMessageCount])).toEqual(
      expect.arrayContaining([
        [teacher.im_id, 1],
        ['g101a', 1],
      ]),
    );
    await clearUnread(q, 'u3001', { conversationType: 'GROUP', targetId: 'g101a' });
    const group = await latestMessages(q, 'u3001', {
      conversationType: 'GROUP',
      targetId: 'g101a',
      count: 5,
    });
    expect(group.map((m) => [m.content.text, m.receivedStatus])).toEqual([['二', 'READ']]);
    // Three messages were stored but only the operator's is queued; those stored directly are not.
    // Taking empties the outbox, so the second call finds nothing.
    expect(await takeOutbox(q)).toEqual([third]);
    expect(await takeOutbox(q)).toEqual([]);
  });

  it('publishes a notice and announces it to the whole school in one go', async () => {
    open = await seededQueries(engine);
    const { q } = open;
    const { noticeId, messageIds } = await publishAndAnnounce(q, '明天放假');
    expect(messageIds.length).toBeGreaterThanOrEqual(8);
    const backlog = await backlogFor(q, 'u3001');
    // The announcement carries the notice's id after a semicolon: notice 12 would read 明天放假;12.
    expect(backlog.at(-1)?.content.text).toBe(`明天放假;${noticeId}`);
    expect(await takeOutbox(q)).toEqual(messageIds);
  });

  it("keeps uploads' metadata: the quota, who may load a file, and the sweep of unattached ones", async () => {
    open = await seededQueries(engine);
    const { q } = open;
    const dir = tempDir();
    const format = { ok: true, kind: 'image', type: 'image/png', extension: 'png' } as const;
    const kept = await storeUpload(q, dir, 'u1001', format, Buffer.alloc(600));
    const dropped = await storeUpload(q, dir, 'u1001', format, Buffer.alloc(600));
    // The two uploads hold 1200 bytes. Adding 0 stays within 2000, and two files are under three
    // an hour; adding 1000 makes 2200 and breaks the byte limit; with two an hour allowed, the
    // count is already used up.
    expect(await quotaProblem(q, 'u1001', 0, { bytes: 2000, perHour: 3 })).toBeUndefined();
    expect(await quotaProblem(q, 'u1001', 1000, { bytes: 2000, perHour: 3 })).toBe('bytes');
    expect(await quotaProblem(q, 'u1001', 0, { bytes: 2000, perHour: 2 })).toBe('count');
    // The sender has to be the uploader, u1001, or `checkSend` would refuse the picture.
    const teacher = (await employeeByLoginName(q, 'teacher1'))!;
    await storeMessage(
      q,
      await checkSend(q, teacher, {
        conversationType: 'PRIVATE',
        targetId: 'u3001',
        objectName: 'RC:ImgMsg',
        content: { imageUrl: `/im/files/${kept}` },
      }),
    );
    // Being sent the picture is what lets u3001 load it; u3002 has no part in that conversation,
    // and the unsent file is closed to u3001 as well.
    expect((await uploadAccess(q, kept, 'u3001')).state).toBe('allowed');
    expect((await uploadAccess(q, kept, 'u3002')).state).toBe('denied');
    expect((await uploadAccess(q, dropped, 'u3001')).state).toBe('denied');
    // The clock is set two hours ahead so that the fresh uploads count as old. Only the unattached
    // one goes, hence 1.
    expect(await sweepUploads(q, dir, Date.now() + 2 * 60 * 60_000)).toBe(1);
    // Even its uploader now gets 'missing', which is distinct from 'denied'.
    expect((await uploadAccess(q, dropped, 'u1001')).state).toBe('missing');
  });
});
