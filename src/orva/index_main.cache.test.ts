/*
 * Runs the main screen against fake services and a real cache table, then compares the rows of
 * DEMO_TEST with what should have been kept. Messages reach the table by two routes, the pull of
 * unread ones after a start and live delivery through `fakes.im.receive`. The fakes and the
 * session keys have to be in place before the page opens, and the device signal comes after that.
 * Work triggered this way is asynchronous, so the tests let it settle before they compare rows.
 */
import { describe, expect, it } from 'vitest';
import { installFakeServices } from '../platform/fakeServices';
import { imConversation, imMessage } from '../platform/im/fake';
import { PageSystem } from '../platform/pages/PageSystem';
import { pageMap } from './screenTable';
import { screenRegistry } from './screensLoaded';
import type { index_main } from './index_main';
import { openDB } from './db/openDB';
import { run } from './db/cacheRows.testing';
import { huihuaDB } from './db/huihuaDB';
import { turns } from '../testing/turns';

const settle = () => turns(20);

const cachedRows = () =>
  run('SELECT userName, content, ftype, targetid, htype, messageId FROM DEMO_TEST ORDER BY id');

describe('received messages in the real cache', () => {
  it('keep one row per message across the pull, the dispatch and a later run', async () => {
    const fakes = installFakeServices();
    for (const [key, value] of Object.entries({
      ryToken: 'tok',
      rongYunId: 'u3001',
      'contact:u1001': '王建国',
    })) {
      // The name has to be stored before the message arrives: the `userName` expected in the row
      // below comes from `contact:u1001`.
      fakes.kv.app.setItem(key, value);
    }
    const message = imMessage({
      messageId: 77,
      senderUserId: 'u1001',
      targetId: 'u1001',
      content: { text: '你好' },
    });
    fakes.im.conversations = [imConversation({ targetId: 'u1001', unreadMessageCount: 1 })];
    fakes.im.setLatest('PRIVATE', 'u1001', [message]);

    const pages = new PageSystem(pageMap, screenRegistry);
    pages.open('main');
    fakes.device.signal();
    await settle();
    fakes.im.receive(message);
    await settle();
    pages.open('main'); // the next run: a new main screen pulls the same unread message again
    await settle();
    // The cache already held it, so it is not handed to a chat a second time either.
    expect((pages.top!.model as index_main).huihua.rows).toHaveLength(0);

    // The cached id is the user's own id and the message id joined, u3001 and 77 giving
    // `u3001:77`. The pull, the live delivery and the second start all lead to this one row.
    expect(await cachedRows()).toEqual([
      {
        userName: '王建国',
        content: '你好',
        ftype: 'PRIVATE',
        targetid: 'u1001',
        htype: -10,
        messageId: 'u3001:77',
      },
    ]);
  });
});

/** The main screen of user u3001, started, and a teacher's text for it. */
function mainScreenOf(message: ReturnType<typeof imMessage>) {
  const fakes = installFakeServices();
  fakes.kv.app.setItem('ryToken', 'tok');
  fakes.kv.app.setItem('rongYunId', 'u3001');
  new PageSystem(pageMap, screenRegistry).open('main');
  fakes.device.signal();
  return { fakes, message };
}

const fromTeacher = (messageId: number, text: string) =>
  imMessage({ messageId, senderUserId: 'u1001', targetId: 'u1001', content: { text } });

describe('emptying the cache', () => {
  it('lets a message cached before it be cached again', async () => {
    const { fakes, message } = mainScreenOf(fromTeacher(91, '再来'));
    await settle();
    fakes.im.receive(message);
    await settle();
    await new Promise((resolve, reject) =>
      huihuaDB.delectAll(openDB.getInstance().getDatabase(), resolve, reject),
    );
    // The empty table is only half of the check. A remembered id for message 91 would make the
    // redelivery below look like a duplicate and leave the table empty.
    expect(await cachedRows()).toEqual([]);
    // Delivered again (a full refresh after a reconnect pulls it as unread).
    fakes.im.receive(message);
    await settle();
    expect((await cachedRows()).map((r) => r.messageId)).toEqual(['u3001:91']);
  });
});

describe('the first start', () => {
  it('caches a message that arrives while the table is still being created', async () => {
    const { fakes, message } = mainScreenOf(fromTeacher(88, '早'));
    // Delivered before the table check has had a chance to finish.
    queueMicrotask(() => fakes.im.receive(message));
    await settle();
    expect((await cachedRows()).map((r) => r.messageId)).toEqual(['u3001:88']);
    // The message may not be saved at the price of an error hint, so the early arrival has to pass
    // unnoticed by the user.
    expect(fakes.hints.messages('danger')).toEqual([]);
  });
});
