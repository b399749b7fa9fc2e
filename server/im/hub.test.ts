/*
 * Tests that a hub given a message together with its stored state pushes the same frames as a hub
 * that reads the database back. A query layer that counts and rejects property reads shows when
 * nothing was read, and a wrapped bus keeps the events each hub publishes. Fake connections
 * collect their frames in arrays, which the tests compare. The delivery tests run on each engine
 * with seeded data; the last one, on the size bound of an event, needs no database.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Queries } from '../db/queries';
import type { Live, LiveEvent } from '../live';
import { localLive } from '../live/local';
import { MAX_CARRIED_RECIPIENTS, parseLiveEvent } from '../live/events';
import { ENGINES, seededQueries, type TestQueries } from '../testEngines';
import type { ServerFrame } from '../../contract/im';
import { checkSend } from './access';
import { ImHub, type Peer } from './hub';
import { storeMessage, type Stored } from './messages';
import { employeeByLoginName } from './people';

let open: TestQueries | undefined;
afterEach(async () => {
  await open?.close();
  // Cleared so that a later test which opens no database does not close this one again.
  open = undefined;
});

/** A query layer that must not be used: every use is counted and fails. */
function unreadable(): { q: Queries; uses: () => number } {
  // The hub catches and logs delivery errors, so the throw alone would not fail a test; the count
  // makes a read visible.
  let uses = 0;
  const q = new Proxy({} as Queries, {
    get() {
      uses++;
      throw new Error('the database was read');
    },
  });
  return { q, uses: () => uses };
}

/** A hub on its own bus, with the events it publishes kept. */
function hubOn(q: Queries): { hub: ImHub; published: LiveEvent[] } {
  const live: Live = localLive();
  const published: LiveEvent[] = [];
  // Bound first, because the wrapper below replaces the property and still has to call the
  // original on its own bus. The hub looks `publish` up at each call, so its events pass through
  // the wrapper.
  const publish = live.bus.publish.bind(live.bus);
  live.bus.publish = (event) => {
    published.push(event);
    publish(event);
  };
  return { hub: new ImHub(q, live), published };
}

/** Connections of `users` on `hub`, each collecting its frames; `id` names the user's first one. */
function connect(hub: ImHub, users: readonly string[]) {
  const frames = new Map<string, ServerFrame[]>();
  for (const imId of users) {
    for (const id of [`${imId}:a`, `${imId}:b`]) {
      const got: ServerFrame[] = [];
      frames.set(id, got);
      const peer: Peer = { imId, token: id, id, push: (f) => got.push(f), close: () => {} };
      // A user's first connection also publishes a presence event, which is why the kept events
      // are filtered by kind before they are compared.
      hub.add(peer);
    }
  }
  return frames;
}

const text = (conversationType: string, targetId: string, words: string) => ({
  conversationType,
  targetId,
  objectName: 'RC:TxtMsg',
  content: { text: words },
});

describe.each(ENGINES)('live delivery on %s', (engine) => {
  it('delivers from the event alone exactly what it would read back, and skips what concerns no one here', async () => {
    open = await seededQueries(engine);
    const { q } = open;
    const teacher = (await employeeByLoginName(q, 'teacher1'))!;
    const parent = (await employeeByLoginName(q, 'parent1'))!;
    const users = [teacher.im_id, parent.im_id, 'u3001', 'u3003'];
    const reading = hubOn(q);
    const never = unreadable();
    const carrying = hubOn(never.q);
    const read = connect(reading.hub, users);
    const carried = connect(carrying.hub, users);
    // An instance holding no connection of anyone concerned.
    const bystander = hubOn(never.q);
    // With someone connected, an event that carried nothing would make this hub read the database,
    // so the zero count below covers it too.
    connect(bystander.hub, ['u9999']);

    const sends = [
      [teacher, text('PRIVATE', parent.im_id, '一')],
      [parent, text('PRIVATE', teacher.im_id, '二')],
      [teacher, text('GROUP', 'g101a', '三')],
      [parent, text('GROUP', 'g101a', '四')],
      [teacher, text('PRIVATE', parent.im_id, '五')],
    ] as const;
    for (const [sender, args] of sends) {
      const stored = await storeMessage(q, await checkSend(q, sender, args));
      const from = `${sender.im_id}:a`;
      // No stored state is passed here, so this hub has to read the message and the conversations
      // back.
      reading.hub.messageStored(stored.row.id, from);
      carrying.hub.messageStored(stored.row.id, from, stored);
      bystander.hub.messageStored(stored.row.id, from, stored);
      // The read must finish before the next message is stored; otherwise it could pick up the
      // later unread count and differ from the carried frames.
      await reading.hub.settled();
    }
    const messages = carrying.published.filter((e) => e.kind === 'message');
    expect(messages.map((e) => e.kind === 'message' && e.stored !== undefined)).toEqual(
      sends.map(() => true),
    );
    // As other instances read them from Redis.
    expect(messages.map((e) => parseLiveEvent(JSON.stringify(e)))).toEqual(messages);
    expect(never.uses()).toBe(0);
    expect(Object.fromEntries(carried)).toEqual(Object.fromEntries(read));
    // Each of its connections got the conversation before each message; the one sent on, only others'.
    expect(read.get(`${parent.im_id}:b`)!.map((f) => f.t)).toEqual(Array(5).fill(['conv', 'msg']).flat());
    // The teacher sent three of the five messages on this connection, so only the parent's two
    // arrive as messages.
    expect(read.get(`${teacher.im_id}:a`)!.filter((f) => f.t === 'msg')).toHaveLength(2);
  });

  it("keeps a later conversation when an earlier message's event comes after it", async () => {
    open = await seededQueries(engine);
    const { q } = open;
    const teacher = (await employeeByLoginName(q, 'teacher1'))!;
    const first = await storeMessage(q, await checkSend(q, teacher, text('GROUP', 'g101a', '早')));
    const second = await storeMessage(q, await checkSend(q, teacher, text('GROUP', 'g101a', '晚')));
    const { hub } = hubOn(unreadable().q);
    const frames = connect(hub, ['u3001']).get('u3001:a')!;
    // The later message is announced first, as if its event had overtaken the earlier one. Nothing
    // is awaited: carried events are handled as they are heard.
    hub.messageStored(second.row.id, undefined, second);
    hub.messageStored(first.row.id, undefined, first);
    // The second message's conversation arrives with 2 unread. The first one's has a lower latest
    // message id and is skipped, yet its message is still pushed.
    expect(frames.map((f) => (f.t === 'conv' ? f.conversation.unreadMessageCount : f.t))).toEqual([
      2,
      'msg',
      'msg',
    ]);
    expect(frames.flatMap((f) => (f.t === 'msg' ? [f.message.content.text] : []))).toEqual(['晚', '早']);
  });
});

describe('the event of a stored message', () => {
  it('carries no recipients beyond its bound: each instance reads its own back', () => {
    const { hub, published } = hubOn(unreadable().q);
    const row = {
      id: 7,
      conversation_type: 'GROUP' as const,
      sender_id: 'u1',
      target_id: 'g1',
      object_name: 'RC:TxtMsg' as const,
      content: '{}',
      sent_time: 1,
      client_id: null,
    };
    // The sender `u1` is not among the owners, so `n` conversations become exactly `n` recipients.
    const of = (n: number): Stored => {
      const owners = Array.from({ length: n }, (_, i) => `r${i}`);
      const conversations = owners.map((owner) => ({
        owner,
        unread: 1,
        latest_received_id: 7,
        received_time: 1,
        title: 'g',
      }));
      return { row, duplicate: false, owners, conversations };
    };
    hub.messageStored(7, undefined, of(MAX_CARRIED_RECIPIENTS));
    // One over the bound still passes the hub's first length check, which leaves room for a
    // sender's conversation; the recipient count then rejects it. No one is connected, so the
    // event without stored state causes no read.
    hub.messageStored(7, undefined, of(MAX_CARRIED_RECIPIENTS + 1));
    expect(published.map((e) => e.kind === 'message' && e.stored?.recipients.length)).toEqual([
      MAX_CARRIED_RECIPIENTS,
      undefined,
    ]);
  });
});
