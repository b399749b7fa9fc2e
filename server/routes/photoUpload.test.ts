/*
 * Posts profile photos as data URLs and checks the answer, the served file, the employee row and
 * the folder on disk, once per database engine. The first group shares one app and the cookies of
 * a parent and a teacher; its first test leaves a photo on employee 3001, which the refusal tests
 * allow for. The second group starts an app of its own so that it can choose the folders.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { BuiltApp } from '../app';
import { logIn, postForm, seededDataDir, tempDir, TEST_PASSWORD } from '../testing';
import { engineApp, ENGINES, valueOf } from '../testEngines';
import { LOGIN_PATH } from './login';
import { FRIEND_PATH } from './friend';
import { MAX_PHOTO_BYTES } from './photoUpload';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * The claimed type and the bytes are given apart, so a test can make them disagree.
 */
const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;

let built: BuiltApp;
let parent: string;
let teacher: string;

/**
 * Fields passed in win over the defaults, and the default cookie is read at each call, after
 * beforeAll has set it.
 */
const upload = (fields: Record<string, string>, cookie = parent) =>
  postForm(built, FRIEND_PATH, { PicName: 'img.jpg', queryType: 'upLoadImg', ...fields }, cookie);

describe.each(ENGINES)('on %s', (engine) => {
  beforeAll(async () => {
    built = await engineApp(engine);
    parent = await logIn(built, 'parent1');
    teacher = await logIn(built, 'teacher1');
  });
  afterAll(() => built.close());

  describe('profile photo upload', () => {
    it("stores the own user's PNG, serves it to other logged-in users and names it in the next login", async () => {
      const res = await upload({ image: dataUrl('image/png', PNG), employeeId: '3001', rongYunId: 'u3001' });
      expect(res.statusCode).toBe(200);
      const name = res.body;
      // The PicName sent plays no part: the name is the user's id, 12 hex digits of the bytes'
      // SHA-256 and an ending taken from the picture's type.
      expect(name).toMatch(/^3001-[0-9a-f]{12}\.png$/);
      const served = await built.app.inject({
        url: `/pellam/upload/empimg/${name}`,
        headers: { cookie: teacher },
      });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe('image/png');
      expect(served.rawPayload.equals(PNG)).toBe(true);
      expect((await built.app.inject({ url: `/pellam/upload/empimg/${name}` })).statusCode).toBe(401);
      const again = await postForm(built, LOGIN_PATH, { userName: 'parent1', pwd: TEST_PASSWORD });
      expect(again.json().rows[0].empImg).toEqual({ value: name });
      const none = await postForm(built, LOGIN_PATH, { userName: 'parent2', pwd: TEST_PASSWORD });
      expect(none.json().rows[0].empImg).toEqual({ value: '' });
    });

    // Each row spoils one thing in an otherwise good upload. The oversized picture keeps the PNG's
    // beginning and is over the limit by exactly the PNG's length, so only the size check can
    // refuse it.
    it.each([
      ["another user's employeeId", { employeeId: '1001', rongYunId: 'u3001' }, 403],
      ["another user's IM id", { employeeId: '3001', rongYunId: 'u1001' }, 403],
      ['a GIF', { image: dataUrl('image/gif', Buffer.from('GIF89a')) }, 400],
      ['text claiming to be a PNG', { image: dataUrl('image/png', Buffer.from('<script>')) }, 400],
      [
        'an oversized picture',
        { image: dataUrl('image/png', Buffer.concat([PNG, Buffer.alloc(MAX_PHOTO_BYTES)])) },
        400,
      ],
      ['no picture', { image: '' }, 400],
    ])('refuses %s', async (_name, fields, status) => {
      const res = await upload({
        image: dataUrl('image/png', PNG),
        employeeId: '3001',
        rongYunId: 'u3001',
        ...fields,
      });
      expect(res.statusCode).toBe(status);
      // 3001 is left out because the first test stored a photo for it.
      expect(
        await valueOf(built.q, sql`SELECT count(*) FROM employee WHERE img IS NOT NULL AND id <> '3001'`),
      ).toBe(0);
    });

    it('serves no file outside its folder', async () => {
      // The last name has no slash and is refused for its ending alone.
      for (const name of ['..%2Forvana.sqlite', '%2E%2E%2F%2E%2E%2Fetc%2Fpasswd', 'x.sqlite']) {
        const res = await built.app.inject({
          url: `/pellam/upload/empimg/${name}`,
          headers: { cookie: teacher },
        });
        expect(res.statusCode).toBe(404);
      }
    });
  });

  describe('uploaded files under FILES_DIR', () => {
    it('keeps a profile photo under the files folder, not the data folder, and serves it from there', async () => {
      const filesDir = tempDir('orvana-files-');
      // The SQLite run gets a seeded data folder, any other engine a plain temporary one.
      const dataDir = engine === 'sqlite' ? seededDataDir() : tempDir();
      const own = await engineApp(engine, { dataDir, filesDir });
      try {
        const cookie = await logIn(own, 'parent1');
        // The upload helper posts to the shared app, so the request is written out here.
        const res = await postForm(
          own,
          FRIEND_PATH,
          {
            PicName: 'img.jpg',
            queryType: 'upLoadImg',
            image: dataUrl('image/png', PNG),
            employeeId: '3001',
            rongYunId: 'u3001',
          },
          cookie,
        );
        expect(res.statusCode).toBe(200);
        expect(fs.readFileSync(path.join(filesDir, 'empimg', res.body)).equals(PNG)).toBe(true);
        expect(fs.existsSync(path.join(dataDir, 'empimg'))).toBe(false);
        const served = await own.app.inject({
          url: `/pellam/upload/empimg/${res.body}`,
          headers: { cookie },
        });
        expect(served.rawPayload.equals(PNG)).toBe(true);
      } finally {
        await own.close();
      }
    });
  });
});
