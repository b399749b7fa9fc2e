/*
 * Exercises the friend route's contact, group and member queries on each engine in ENGINES, with
 * one parent and one teacher session opened once per engine. The tests post forms with one of the
 * two cookies and compare the cell rows with known seeded people and groups, so the two roles show
 * different views of the same data. The contacts test goes further: it makes the app listen on a
 * real port and holds a WebSocket open, since the online state follows a live IM connection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { BuiltApp } from '../app';
import { logIn, postForm } from '../testing';
import { engineApp, ENGINES } from '../testEngines';
import { LOGIN_PATH } from './login';
import { FRIEND_PATH } from './friend';

let built: BuiltApp;
let parent: string;
let teacher: string;

type Cells = Array<Record<string, { value: string }>>;
/**
 * Unwraps one column of the cell rows. A row without that column throws, so a missing cell fails
 * the test instead of turning into undefined.
 */
const values = (rows: Cells, column: string) => rows.map((r) => r[column].value);

async function friends(cookie: string, fields: Record<string, string>) {
  return postForm(built, FRIEND_PATH, fields, cookie);
}

describe.each(ENGINES)('on %s', (engine) => {
  beforeAll(async () => {
    built = await engineApp(engine);
    // The awaits inside the array literal run one after the other. Both cookies belong to the app
    // just built, so they are renewed with it for the next engine.
    [parent, teacher] = [await logIn(built, 'parent1'), await logIn(built, 'teacher1')];
  });
  afterAll(() => built.close());

  describe('contacts and groups', () => {
    it("lists the people of the user's class and its teachers, offline unless they hold an IM connection", async () => {
      // A function rather than a stored reply, because the same question is asked before, during
      // and after the IM connection.
      const ask = () => friends(parent, { queryType: 'friend', orgId: '101', company: '10001' });
      const rows = (await ask()).json().rows as Cells;
      const ids = values(rows, 'rongYunId');
      expect(ids).toEqual(expect.arrayContaining(['u1001', 'u2001', 'u2003']));
      expect(ids).not.toContain('u3001'); // not oneself
      expect(ids).not.toContain('u1002'); // teaches other classes
      expect(ids).not.toContain('u2002');
      expect(rows.find((r) => r.rongYunId.value === 'u1001')).toEqual({
        rongYunId: { value: 'u1001' },
        employeeName: { value: '王建国' },
        picture: { value: '' },
        state: { value: '离线' },
        employeeKind: { value: 'teacher' },
      });

      // teacher1 connects to the IM service: 在线 while the connection is open.
      const reply = await postForm(built, LOGIN_PATH, { userName: 'teacher1', pwd: 'demo-pw1' });
      // Port 0 lets the system pick a free port, which is then read back from the server's
      // address.
      await built.app.listen({ port: 0, host: '127.0.0.1' });
      const address = built.app.server.address();
      const socket = new WebSocket(
        `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/im`,
      );
      await new Promise((r) => socket.once('open', r));
      socket.send(
        JSON.stringify({ t: 'hello', token: reply.json().rows[0].ryToken.value, appKey: 'orvanademokey' }),
      );
      // Waits for the server's first message after the hello; asking straight after sending could
      // still find the teacher offline.
      await new Promise((r) => socket.once('message', r));
      const online = (await ask()).json().rows as Cells;
      expect(online.find((r) => r.rongYunId.value === 'u1001')?.state.value).toBe('在线');
      socket.close();
      // Closing a socket is asynchronous, so the query is repeated until the server has noticed
      // and the state falls back.
      await expect
        .poll(
          async () =>
            ((await ask()).json().rows as Cells).find((r) => r.rongYunId.value === 'u1001')?.state.value,
        )
        .toBe('离线');

      // A teacher sees the classes taught: their students and parents.
      const taught = values(
        (await friends(teacher, { queryType: 'friend', orgId: '900', company: '10001' })).json().rows,
        'rongYunId',
      );
      expect(taught).toEqual(expect.arrayContaining(['u1002', 'u2001', 'u2002', 'u3001', 'u3002']));
      expect(taught).not.toContain('u2004');
    });

    it('lists the groups the user belongs to', async () => {
      const mine = (await friends(parent, { queryType: 'group', orgId: '101' })).json().rows as Cells;
      expect(mine).toEqual([
        { groupId: { value: 'g101a' }, groupName: { value: '高一(1)班群' } },
        { groupId: { value: 'g101b' }, groupName: { value: '高一(1)班家长群' } },
      ]);
      const taught = values(
        (await friends(teacher, { queryType: 'group', orgId: '900' })).json().rows,
        'groupId',
      );
      expect(taught).toEqual(['g101a', 'g101b', 'g101c', 'g102a', 'g102b', 'g102c', 'g900t']);
    });

    it("lists a group's members with name, picture and role, teachers first", async () => {
      const rows = (await friends(parent, { queryType: 'groupMembers', groupId: 'g101b' })).json()
        .rows as Cells;
      // Compares the roles with themselves regrouped: teacher, parent, teacher would be held
      // against teacher, teacher, parent and fail.
      expect(values(rows, 'employeeKind')).toEqual([
        ...values(rows, 'employeeKind').filter((k) => k === 'teacher'),
        ...values(rows, 'employeeKind').filter((k) => k === 'parent'),
      ]);
      expect(values(rows, 'rongYunId')).toEqual(expect.arrayContaining(['u1001', 'u3001']));
      expect(values(rows, 'employeeKind')).not.toContain('student');
      expect(rows.find((r) => r.rongYunId.value === 'u3001')).toEqual({
        rongYunId: { value: 'u3001' },
        employeeName: { value: '张伟' },
        picture: { value: '' },
        state: { value: '离线' },
        employeeKind: { value: 'parent' },
      });
    });

    it("refuses another organisation's or school's lists, and answers nothing without a session", async () => {
      // The parent's own values are org 101 and company 10001; the first three requests each
      // differ from them in one field. The last names another person's ids for a picture upload.
      const refused: Array<Record<string, string>> = [
        { queryType: 'friend', orgId: '102', company: '10001' },
        { queryType: 'friend', orgId: '101', company: '10002' },
        { queryType: 'group', orgId: '102' },
        {
          queryType: 'upLoadImg',
          employeeId: '1001',
          rongYunId: 'u1001',
          image: 'data:image/png;base64,AA==',
        },
      ];
      for (const fields of refused) {
        expect((await friends(parent, fields)).statusCode).toBe(403);
      }
      expect((await friends('', { queryType: 'group', orgId: '101' })).statusCode).toBe(401);
      expect((await friends(parent, { queryType: 'other' })).statusCode).toBe(400);
    });
  });
});
