/*
 * Exercises the class notice operations end to end against a built app, once for each engine in
 * `ENGINES`. Every step goes through HTTP as a logged-in user, while announcements and notice
 * counts are read straight from the database. The tests run in order and lean on each other: the
 * first uploads a picture and publishes a notice, keeping both names in `picture` and `id`, and
 * later ones check who sees it, who has read it, and who may remind. Running a later test alone
 * would leave those two empty.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BuiltApp } from '../app';
import { NOTICE_PICTURE_PATH } from '../db/classNotices';
import { logIn, postForm } from '../testing';
import { engineApp, ENGINES } from '../testEngines';
import { AFFICHE_PATH } from './notices';

/**
 * Seven bytes: a JPEG's opening markers and three bytes of filler. That is enough for the upload
 * to answer 200, so no real image is needed.
 */
const JPEG = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]).toString('base64')}`;

/**
 * Reassigned for each engine in `beforeAll`; the helpers below read it when called, so they follow
 * the current engine.
 */
let built: BuiltApp;
const cookies = new Map<string, string>();

/**
 * A login that has no entry in `cookies` would post without a session, so each login used here
 * must be in the `beforeAll` list.
 */
const ask = (login: string, fields: Record<string, string>) =>
  postForm(built, AFFICHE_PATH, fields, cookies.get(login));
/**
 * Unwraps the cell format: `[{ afficheInfoId: { value: 7 } }]` becomes `[{ afficheInfoId: 7 }]`.
 */
const rows = (body: string) =>
  (JSON.parse(body) as { rows: Array<Record<string, { value: unknown }>> }).rows.map((r) =>
    Object.fromEntries(Object.entries(r).map(([k, v]) => [k, v.value])),
  );
/**
 * Ids come back as numbers here, while `id` is kept as text for form fields; hence the
 * `Number(id)` in the comparisons.
 */
const listIds = async (login: string) =>
  rows(
    (await ask(login, { type: 'getAfficheInfoList', company: '10001', index: '0', size: '100' })).body,
  ).map((r) => r.afficheInfoId);
/** System messages each user got, as "<login>: <text>". */
const announcements = async () =>
  (
    await built.q
      .selectFrom('im_message as m')
      .innerJoin('employee as e', 'e.im_id', 'm.target_id')
      .select(['e.login_name', 'm.content'])
      .where('m.sender_id', '=', 'System')
      .orderBy('m.id')
      .execute()
  )
    .map((r) => `${r.login_name}: ${(JSON.parse(r.content) as { text: string }).text}`)
    .filter((line) => /^(parent|student|teacher)\d:/.test(line));
/**
 * The count's type depends on the database driver (number, string or bigint), so it is made a
 * number before comparing.
 */
const noticeCount = async () =>
  Number(
    (
      await built.q
        .selectFrom('affiche')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe.each(ENGINES)('on %s', (engine) => {
  beforeAll(async () => {
    built = await engineApp(engine);
    for (const login of ['teacher1', 'teacher2', 'parent1', 'parent2', 'student1', 'student3'])
      cookies.set(login, await logIn(built, login));
  });
  afterAll(() => built.close());

  describe('class notices', () => {
    // Set by the first test and read by all the later ones of the same engine.
    let id = '';
    let picture = '';

    it('a teacher uploads a picture and publishes to a class of theirs; its parents and students are told', async () => {
      const upload = await ask('teacher1', { type: 'uploadAffichePicture', image: JPEG });
      expect(upload.statusCode, upload.body).toBe(200);
      picture = upload.body;
      // Announcements are read in id order, so slicing from this count leaves just the ones this
      // publish caused.
      const before = (await announcements()).length;
      // The title holds an ASCII ";" and the content a line break and a tag, to show how each is
      // treated in the announcement and in the detail.
      const res = await ask('teacher1', {
        type: 'publishAffiche',
        title: '周五家长会;请准时',
        content: '下午三点\n<b>教室</b>',
        orgIds: '101',
        pictures: picture,
      });
      expect(res.statusCode, res.body).toBe(200);
      // Kept as text because it is sent back as a form field.
      id = String(rows(res.body)[0].afficheInfoId);
      const told = (await announcements()).slice(before);
      // The class's own students and parents (not class 102's), with the ";" of the title replaced.
      expect(told).toContain(`parent1: 周五家长会；请准时;${id}`);
      expect(told).toContain(`student1: 周五家长会；请准时;${id}`);
      expect(told.some((l) => /^(parent2|student2|teacher\d):/.test(l))).toBe(false);

      // The detail keeps the title's own ";", turns each line into a paragraph and escapes the
      // tag. This request also counts as parent1's first reading, which the receipts test relies
      // on.
      const detail = await ask('parent1', { type: 'getAfficheInfo', afficheInfoId: id });
      expect(JSON.parse(detail.body)).toEqual({
        afficheTitle: '周五家长会;请准时',
        content: `<p>下午三点</p><p>&#60;b&#62;教室&#60;/b&#62;</p><p><img src="${NOTICE_PICTURE_PATH}${picture}" alt="周五家长会;请准时"></p>`,
      });
    });

    it('only the classes\u2019 people and teachers see it, on the board, in detail and its picture', async () => {
      // The login is part of the compared pair so that a failure names the user it concerns.
      for (const login of ['teacher1', 'parent1', 'student1', 'teacher2'])
        expect([login, (await listIds(login)).includes(Number(id))]).toEqual([login, login !== 'teacher2']);
      expect((await listIds('parent2')).includes(Number(id))).toBe(false);
      expect((await ask('parent2', { type: 'getAfficheInfo', afficheInfoId: id })).statusCode).toBe(403);
      // Pictures are fetched by a plain GET, outside the form path. Someone who may not see one
      // gets 404, unlike the 403 for the notice's detail.
      const get = (login: string) =>
        built.app.inject({
          method: 'GET',
          url: `${NOTICE_PICTURE_PATH}${picture}`,
          headers: { cookie: cookies.get(login)! },
        });
      expect((await get('parent1')).statusCode).toBe(200);
      expect((await get('parent2')).statusCode).toBe(404);
    });

    it('opening it marks the reader; the teacher sees who read it, and reminds the unread once an hour', async () => {
      const receipts = async () =>
        rows((await ask('teacher1', { type: 'getAfficheReceipts', afficheInfoId: id })).body);
      // parent1 opened it above; opening it again changes nothing.
      await ask('parent1', { type: 'getAfficheInfo', afficheInfoId: id });
      await ask('parent1', { type: 'getAfficheInfo', afficheInfoId: id });
      const after = await receipts();
      expect(after.filter((r) => r.read === '1').map((r) => r.employeeName)).toEqual(['张伟']);
      // Everyone but parent1, the one reader so far; the reminder below must reach exactly this
      // many.
      const unreadBefore = after.length - 1;
      expect(after.filter((r) => r.read === '0')).toHaveLength(unreadBefore);
      // parent1 and parent3 (whose other child is in another class) are the class's parents.
      expect(after.filter((r) => r.employeeKind === 'parent').map((r) => r.employeeName)).toEqual([
        '张伟',
        '陈静',
      ]);
      const teacherDetail = JSON.parse(
        (await ask('teacher1', { type: 'getAfficheInfo', afficheInfoId: id })).body,
      );
      // A teacher of the class gets a `receipts` mark in the detail; the parent's answer above,
      // compared whole, has none.
      expect(teacherDetail.receipts).toBe('1');

      // Only `Date` is faked: real timers keep running, so requests and database calls can still
      // finish while the clock is set by hand.
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        vi.setSystemTime(new Date('2026-12-23T09:00:00Z'));
        const before = (await announcements()).length;
        const first = await ask('teacher1', { type: 'remindUnread', afficheInfoId: id });
        expect(rows(first.body)).toEqual([{ reminded: unreadBefore }]);
        const told = (await announcements()).slice(before);
        expect(told).toContain(`student1: 提醒：周五家长会；请准时;${id}`);
        expect(told.some((l) => l.startsWith('parent1:'))).toBe(false);
        vi.setSystemTime(new Date('2026-12-23T09:59:00Z'));
        const again = await ask('teacher1', { type: 'remindUnread', afficheInfoId: id });
        expect(again.statusCode).toBe(429);
        expect(again.body).toContain('<h1>每小时只能提醒一次，请稍后再试</h1>');
        // One hour and a second after the first reminder, but only 61 seconds after the refused
        // one. It succeeds only if a refusal leaves the stored time alone.
        vi.setSystemTime(new Date('2026-12-23T10:00:01Z'));
        expect((await ask('teacher1', { type: 'remindUnread', afficheInfoId: id })).statusCode).toBe(200);
      } finally {
        vi.useRealTimers();
      }
    });

    // Each row's fields override a publish request that is otherwise complete, so the status comes
    // from the one thing the row changes. `PICTURE` and `TEN` are placeholders filled in by the
    // test body.
    it.each([
      ['a student cannot publish', 'student1', { orgIds: '101' }, 403],
      ['a parent cannot publish', 'parent1', { orgIds: '101' }, 403],
      ['not to a class one does not teach', 'teacher1', { orgIds: '101,103' }, 403],
      ['not without a class', 'teacher1', { orgIds: '' }, 400],
      ['not without a title', 'teacher1', { orgIds: '101', title: '  ' }, 400],
      ['not another teacher\u2019s picture', 'teacher2', { orgIds: '102', pictures: 'PICTURE' }, 400],
      ['not more than nine pictures', 'teacher1', { orgIds: '101', pictures: 'TEN' }, 400],
    ] as const)('%s', async (_label, login, fields, status) => {
      const spare = await ask('teacher1', { type: 'uploadAffichePicture', image: JPEG });
      const values: Record<string, string> = {
        type: 'publishAffiche',
        title: '通知',
        content: 'x',
        ...fields,
      };
      if (values.pictures === 'PICTURE') values.pictures = spare.body;
      // Ten distinct, well-formed names: 23 letters and one digit make the 24 hex characters
      // required. They pass the format and repeat checks, so the limit on their number is what
      // refuses them.
      if (values.pictures === 'TEN')
        values.pictures = Array.from({ length: 10 }, (_, i) => `1001-${'a'.repeat(23)}${i}.png`).join(',');
      // Compared again after the request: a refused publish must store no notice.
      const count = await noticeCount();
      const res = await ask(login, values);
      expect(res.statusCode, res.body).toBe(status);
      expect(await noticeCount()).toBe(count);
    });

    // teacher2 is a teacher, but not of class 101, so being a teacher is not enough by itself.
    it('receipts and reminders are for the teachers of the notice\u2019s classes only', async () => {
      for (const login of ['teacher2', 'parent1', 'student1'])
        for (const type of ['getAfficheReceipts', 'remindUnread'])
          expect([login, type, (await ask(login, { type, afficheInfoId: id })).statusCode]).toEqual([
            login,
            type,
            403,
          ]);
      // A school-wide notice has no receipts.
      expect((await ask('teacher1', { type: 'getAfficheReceipts', afficheInfoId: '1' })).statusCode).toBe(
        403,
      );
    });
  });
});
