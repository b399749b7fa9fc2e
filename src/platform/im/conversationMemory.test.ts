/*
 * Exercises the conversation list in memory and its stored copy, with a restart played by building
 * a second memory over the same store. A fixed list and a fixed set of changes give a known order
 * before and after. The store can be made to fail after a given number of writes, so the tests cut
 * a save at each step and check what a restart then reads. The last tests feed in the two older
 * stored layouts by hand.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../kv/memory';
import { ConversationMemory } from './conversationMemory';
import { imConversation } from './fake';
import type { ImConversation } from './types';

/**
 * One number serves as time and message ids, so the expected order can be read off `at` alone.
 */
const conv = (targetId: string, at: number, extra: Partial<ImConversation> = {}) =>
  imConversation({ targetId, sentTime: at, latestMessageId: at, messageId: at, ...extra });

/**
 * Each call starts with nothing but what the store holds; the token decides whose copy it may
 * read.
 */
const memory = (store: MemoryStore, token = 'token-a') =>
  new ConversationMemory(store, () => token, Date.now);

const ids = (list: ImConversation[] | null) => list?.map((c) => c.targetId) ?? null;

/** The list given at connect, then a message moves u2 to the top, u3 is removed and u5 appears. */
const BEFORE = [conv('u1', 40), conv('u2', 30), conv('u3', 20), conv('u4', 10)];
function changeAll(m: ConversationMemory): void {
  m.changed(conv('u2', 50, { unreadMessageCount: 1 }));
  m.gone('PRIVATE', 'u3');
  m.changed(conv('u5', 45));
  m.changed(conv('u4', 11, { conversationTitle: '改名' }));
}
/**
 * By time: u2 at 50, u5 at 45, u1 still at 40, u4 at 11.
 */
const AFTER = ['u2', 'u5', 'u1', 'u4'];

/** A store whose writes fail from the `allowed`-th on, as a full disk or a killed page would cut them. */
class CutStore extends MemoryStore {
  allowed = Infinity;
  private cut(): void {
    // Counts writes and removals together: with `allowed` at 2, two pass and the third throws, as
    // does each one after it until the field is set again. `Infinity` stays `Infinity` when
    // decremented.
    if (this.allowed-- <= 0) throw new Error('quota');
  }
  override setItem(key: string, value: string): void {
    this.cut();
    super.setItem(key, value);
  }
  override removeItem(key: string): void {
    this.cut();
    super.removeItem(key);
  }
}

describe('the conversation list kept in memory', () => {
  it('follows changes and removals by conversation, a new whole list starting afresh', () => {
    const m = memory(new MemoryStore());
    m.keep(BEFORE);
    changeAll(m);
    expect(ids(m.current())).toEqual(AFTER);
    // A group of the same id is another conversation.
    m.changed(conv('u1', 60, { conversationType: 'GROUP' }));
    // Only a private u4 is listed, so this removal finds nothing and u4 stays.
    m.gone('GROUP', 'u4');
    expect(m.current()?.map((c) => `${c.conversationType}:${c.targetId}`)).toEqual([
      'GROUP:u1',
      ...AFTER.map((id) => `PRIVATE:${id}`),
    ]);
    // Conversations of the list before are unknown to the new one: a change adds, a removal does nothing.
    m.keep([conv('u1', 40), conv('u3', 20)]);
    m.changed(conv('u2', 30));
    m.gone('PRIVATE', 'u4');
    expect(ids(m.current())).toEqual(['u1', 'u2', 'u3']);
  });
});

describe('the stored copy of the conversation list', () => {
  it('brings back a change, a removal, a new conversation and the new order after a restart', () => {
    const store = new MemoryStore();
    const first = memory(store);
    first.keep(BEFORE);
    // `keepNow` writes only while a write is pending; `keep` has just scheduled one, so the whole
    // list goes out here and the changes below are saved separately.
    first.keepNow();
    changeAll(first);
    first.keepNow();
    const back = memory(store).remembered();
    expect(ids(back)).toEqual(AFTER);
    expect(back?.[0].unreadMessageCount).toBe(1);
    expect(back?.[3].conversationTitle).toBe('改名');
    // The removed conversation leaves nothing behind.
    expect([...store.data.keys()].filter((k) => k.includes('u3'))).toEqual([]);
    expect(memory(store, 'token-b').remembered()).toBeNull();
  });

  it('writes a whole list in one piece, then one conversation per message, the index only when one comes or goes', () => {
    const store = new CutStore();
    const m = memory(store);
    const written: string[] = [];
    // Replaces the method on this one object to record the keys in order, then calls the base
    // class directly, so the write limit plays no part here.
    store.setItem = (key, value) => (
      written.push(key),
      MemoryStore.prototype.setItem.call(store, key, value)
    );
    m.keep(Array.from({ length: 300 }, (_, i) => conv(`u${i}`, i + 1)));
    m.keepNow();
    // `splice(0)` also empties the record, so the next check sees only later writes.
    expect(written.splice(0)).toEqual(['im:conversations:whole', 'im:conversations']);
    m.changed(conv('u7', 1000));
    m.keepNow();
    // u7 was already in the list, so membership is unchanged and the index is not rewritten.
    expect(written).toEqual(['im:conversation:PRIVATE:u7']);
    m.changed(conv('new', 1001));
    m.keepNow();
    // The first entry, skipped here, is still the u7 write from above.
    expect(written.slice(1)).toEqual(['im:conversation:PRIVATE:new', 'im:conversations']);
  });

  it('never loses or doubles a conversation when a write is cut short, and the next write completes it', () => {
    // The second save takes five steps: the keys of u2, u5 and u4, the index, then the removal of
    // u3's key. Limits 0 to 4 cut it at each step, and from 5 on it runs through.
    for (let allowed = 0; allowed <= 8; allowed++) {
      const store = new CutStore();
      const m = memory(store);
      m.keep(BEFORE);
      m.keepNow();
      changeAll(m);
      store.allowed = allowed;
      m.keepNow();
      const back = memory(store).remembered()!;
      const seen = ids(back)!;
      expect(new Set(seen).size, `cut after ${allowed}`).toBe(seen.length);
      // The conversations of the old index or of the new one, each as it was or as it is now.
      expect([['u1', 'u2', 'u3', 'u4'], AFTER.slice().sort()]).toContainEqual(seen.slice().sort());
      for (const c of back) {
        const was = BEFORE.find((b) => b.targetId === c.targetId);
        expect(c.sentTime === was?.sentTime || AFTER.includes(c.targetId)).toBe(true);
      }
      expect(back.map((c) => c.sentTime)).toEqual(back.map((c) => c.sentTime).sort((a, b) => b - a));

      store.allowed = Infinity;
      // A new change is needed to schedule a write, since the failed one left no timer. What the
      // cut left unwritten is still marked and goes out along with it.
      m.changed(conv('u1', 41));
      m.keepNow();
      expect(ids(memory(store).remembered()), `cut after ${allowed}`).toEqual(['u2', 'u5', 'u1', 'u4']);
    }
  });

  it('a new whole list cut short before its index answers the old copy or the new list, never a mix', () => {
    const NEW = [conv('u2', 60), conv('u9', 55), conv('u1', 40)];
    // This save takes four steps: the whole list, the index, and the removal of the keys of u5 and
    // u4. Cut after 0 the old copy answers; cut after 1 the whole list has a higher generation
    // than the index and answers alone.
    for (let allowed = 0; allowed <= 4; allowed++) {
      const store = new CutStore();
      const m = memory(store);
      m.keep(BEFORE);
      m.keepNow();
      changeAll(m);
      m.keepNow();
      m.keep(NEW);
      store.allowed = allowed;
      m.keepNow();
      const back = memory(store).remembered()!;
      expect([AFTER, ['u2', 'u9', 'u1']], `cut after ${allowed}`).toContainEqual(ids(back));
      // The conversation changed under the old list is not read over the new one.
      if (ids(back)?.length === 3) expect(back[0].sentTime).toBe(60);
    }
  });

  it('still answers a list stored whole by an earlier version of the app', () => {
    const store = new MemoryStore();
    const owner = new MemoryStore();
    const m = memory(owner);
    m.keep([conv('u9', 5)]);
    m.keepNow();
    // The same fingerprint, in the earlier layout.
    const index = JSON.parse(owner.getItem('im:conversations')!) as { owner: string };
    // This layout has `list` in place of `ids`, and the owner must match or the copy is ignored.
    store.setItem('im:conversations', JSON.stringify({ owner: index.owner, list: BEFORE }));
    expect(ids(memory(store).remembered())).toEqual(['u1', 'u2', 'u3', 'u4']);
  });

  it('still answers a list stored one key per conversation without generations', () => {
    const owner = new MemoryStore();
    const m = memory(owner);
    m.keep([conv('u9', 5)]);
    m.keepNow();
    const index = JSON.parse(owner.getItem('im:conversations')!) as { owner: string };
    const store = new MemoryStore();
    // Neither the index nor the records below carry a generation, so both read as undefined and
    // match. The store is a fresh one because a whole list beside such an index would be taken as
    // newer and answer instead.
    store.setItem(
      'im:conversations',
      JSON.stringify({ owner: index.owner, ids: ['PRIVATE:u1', 'PRIVATE:u2'] }),
    );
    for (const c of BEFORE.slice(0, 2)) {
      store.setItem(
        `im:conversation:PRIVATE:${c.targetId}`,
        JSON.stringify({ owner: index.owner, conversation: c }),
      );
    }
    expect(ids(memory(store).remembered())).toEqual(['u1', 'u2']);
  });
});
