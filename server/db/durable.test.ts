import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BuiltApp } from '../app';
import { employeeByLoginName } from '../im/people';
import { checkSend } from '../im/access';
import { storeMessage } from '../im/messages';
import { LOGIN_PATH } from '../routes/login';
import { logIn, postForm, TEST_PASSWORD, testApp } from '../testing';
import { durably } from './durable';

let built: BuiltApp | undefined;
afterEach(() => built?.close());

const level = (b: BuiltApp) => b.db.pragma('synchronous', { simple: true });

describe('durable commits', () => {
  it('commit with synchronous=FULL and give the connection its own setting back, also when the work fails', async () => {
    built = await testApp();
    const own = level(built);
    expect(durably(built.db, () => level(built!))).toBe(2);
    expect(level(built)).toBe(own);
    expect(() =>
      durably(built!.db, () => {
        built!.db.prepare("INSERT INTO company (id, name) VALUES ('c9', 'x')").run();
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(level(built)).toBe(own);
    expect(built.db.prepare("SELECT count(*) FROM company WHERE id = 'c9'").pluck().get()).toBe(0);
  });

  it.each([
    [
      'a stored message',
      async (b: BuiltApp) => {
        const teacher = (await employeeByLoginName(b.q, 'teacher1'))!;
        await storeMessage(
          b.q,
          await checkSend(b.q, teacher, {
            conversationType: 'PRIVATE',
            targetId: 'u3001',
            objectName: 'RC:TxtMsg',
            content: { text: '存好' },
          }),
        );
      },
    ],
    [
      'a changed password',
      async (b: BuiltApp) => {
        const cookie = await logIn(b, 'student3');
        const res = await postForm(
          b,
          LOGIN_PATH,
          { type: 'repwd', userName: 'student3', pwd: TEST_PASSWORD, passWord: 'durable2026' },
          cookie,
        );
        expect(res.body).toBe('1');
      },
    ],
  ])('%s is committed with synchronous=FULL', async (_case, act) => {
    built = await testApp();
    // Straight on the connection, or as a statement through the query layer.
    const pragma = vi.spyOn(built.db, 'pragma');
    const prepare = vi.spyOn(built.db, 'prepare');
    await act(built);
    const texts = [...pragma.mock.calls, ...prepare.mock.calls].map((c) =>
      String(c[0]).replace(/^PRAGMA /i, ''),
    );
    expect(texts).toContain('synchronous = FULL');
    expect(level(built)).toBe(1);
  });
});
