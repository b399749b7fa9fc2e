import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, seededQueries, type TestQueries } from '../testEngines';
import { durably } from './durable';
import { credentialsByLoginName, setPassword } from './employees';
import { employeeForImToken, revokeImToken } from './tokens';
import { createSessionStore } from './webSessions';

const DAY = 24 * 60 * 60 * 1000;

describe.each(ENGINES)('sessions, IM tokens and password changes on %s', (engine) => {
  let t: TestQueries;
  beforeAll(async () => {
    t = await seededQueries(engine);
  });
  afterAll(() => t?.close());

  it('a session and its IM token last until idle or too old, and end together', async () => {
    let now = 1_000 * DAY;
    const sessions = createSessionStore(t.q, () => now, { idleMs: 30 * DAY, maxMs: 180 * DAY });
    const a = await sessions.open('2001');
    expect((await sessions.employeeFor(a.id))?.login_name).toBe('student1');
    expect((await sessions.imUser(a.imToken))?.id).toBe('2001');
    now += 29 * DAY;
    expect((await sessions.employeeFor(a.id))?.id).toBe('2001');
    now += 29 * DAY;
    // Last used 29 days ago: still alive.
    expect((await sessions.imUser(a.imToken))?.id).toBe('2001');
    now += 31 * DAY;
    expect(await sessions.imUser(a.imToken)).toBeUndefined();
    expect(await sessions.employeeFor(a.id)).toBeUndefined();
    const left = await t.q.selectFrom('im_token').select('token').where('token', '=', a.imToken).execute();
    expect(left).toEqual([]);
  });

  it('closing the other sessions withdraws their tokens, keeps the one asked for', async () => {
    const sessions = createSessionStore(t.q);
    const [a, b, c] = [await sessions.open('2002'), await sessions.open('2002'), await sessions.open('2002')];
    expect((await sessions.closeOthers('2002', b.id)).sort()).toEqual([a.imToken, c.imToken].sort());
    expect(await sessions.employeeFor(a.id)).toBeUndefined();
    expect((await sessions.employeeFor(b.id))?.id).toBe('2002');
    await revokeImToken(t.q, b.imToken);
    expect(await employeeForImToken(t.q, b.imToken)).toBeUndefined();
    expect(await sessions.close(b.id)).toEqual([]);
    expect(await sessions.close('no-such-session')).toEqual([]);
  });

  it('a durable password change is stored whole or not at all', async () => {
    const sessions = createSessionStore(t.q);
    const kept = await sessions.open('2003');
    const other = await sessions.open('2003');
    const before = await credentialsByLoginName(t.q, 'student3');
    const hash = { salt: Buffer.alloc(16, 7), hash: Buffer.alloc(32, 9) };
    await expect(
      durably(t.q, async (trx) => {
        await setPassword(trx, '2003', hash);
        await sessions.closeOthers('2003', kept.id, trx);
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(await credentialsByLoginName(t.q, 'student3')).toEqual(before);
    expect((await sessions.employeeFor(other.id))?.id).toBe('2003');
    // Two at once share the durable setting; the connection gets its own back afterwards.
    const [withdrawn] = await Promise.all([
      durably(t.q, async (trx) => {
        await setPassword(trx, '2003', hash);
        return sessions.closeOthers('2003', kept.id, trx);
      }),
      durably(t.q, async (trx) => setPassword(trx, '2001', hash)),
    ]);
    expect(withdrawn).toEqual([other.imToken]);
    expect(await credentialsByLoginName(t.q, 'student3')).toMatchObject(hash);
    if (engine === 'sqlite') {
      const level = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(t.q);
      expect(level.rows[0].synchronous).toBe(1);
    }
  });
});
