/*
 * Starts the app on a temporary data folder and checks what seeding leaves behind. The first test
 * looks at a fresh folder: log-ins, family and teaching links, and how passwords are stored. The
 * second restarts the app on the same folder and expects no new seeding and no lost changes.
 */
import { describe, expect, it } from 'vitest';
import { LOGIN_PATH } from '../routes/login';
import { logIn, postForm, TEST_PASSWORD, tempDir, testApp } from '../testing';
import { DEMO_LOGINS } from './seed';

const counts = (db: import('better-sqlite3').Database) =>
  Object.fromEntries(
    ['company', 'org', 'employee', 'parent_child', 'teacher_org'].map((t) => [
      t,
      (db.prepare(`SELECT count(*) AS n FROM ${t}`).get() as { n: number }).n,
    ]),
  );

describe('seed', () => {
  it('fills a fresh data dir with the demo school, hashing every password', async () => {
    const built = await testApp(tempDir());
    try {
      expect(built.seeded).toContain('school');
      const db = built.db;
      for (const { loginName } of DEMO_LOGINS) {
        expect(
          (await postForm(built, LOGIN_PATH, { userName: loginName, pwd: TEST_PASSWORD })).json().rows,
        ).toHaveLength(1);
      }
      expect(db.prepare("SELECT child_id FROM parent_child WHERE parent_id = '3001'").pluck().all()).toEqual([
        '2001',
      ]);
      expect(
        db.prepare("SELECT count(*) FROM teacher_org WHERE teacher_id = '1001'").pluck().get(),
      ).toBeGreaterThanOrEqual(2);

      const stored = db.prepare('SELECT * FROM employee').all() as Array<Record<string, unknown>>;
      const salts = new Set<string>();
      for (const row of stored) {
        for (const value of Object.values(row)) {
          // Binary columns are searched for the password anywhere inside; other values are only
          // compared as a whole.
          expect(Buffer.isBuffer(value) ? value.includes(TEST_PASSWORD) : value === TEST_PASSWORD).toBe(
            false,
          );
        }
        expect((row.pwd_salt as Buffer).length).toBe(16);
        expect((row.pwd_hash as Buffer).length).toBeGreaterThanOrEqual(32);
        // A Set compares Buffers by identity, so the salts are stored as hex text to make equal
        // ones collapse.
        salts.add((row.pwd_salt as Buffer).toString('hex'));
      }
      expect(salts.size).toBe(stored.length);
    } finally {
      await built.close();
    }
  });

  it('does not reseed a data dir that already holds the school', async () => {
    const dir = tempDir();
    const first = await testApp(dir);
    const before = counts(first.db);
    const cookie = await logIn(first, 'student1');
    // Makes a change that seeding would not produce, to be looked for after the restart.
    const changed = await postForm(
      first,
      LOGIN_PATH,
      { type: 'repwd', userName: 'student1', pwd: TEST_PASSWORD, passWord: 'kept2026' },
      cookie,
    );
    expect(changed.body).toBe('1');
    // Closed before the second app opens the same folder, so what that one reads must have come
    // from disk.
    await first.close();

    const second = await testApp(dir);
    try {
      expect(second.seeded).toEqual([]);
      expect(counts(second.db)).toEqual(before);
      expect(
        (await postForm(second, LOGIN_PATH, { userName: 'student1', pwd: 'kept2026' })).json().rows,
      ).toHaveLength(1);
    } finally {
      await second.close();
    }
  });
});
