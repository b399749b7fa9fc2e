import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, seededQueries, type TestQueries } from '../testEngines';
import { fixedQuery, raw } from './fixedQuery';
import type { Queries } from './queries';

const loginOf = fixedQuery((q: Queries, id: string) =>
  q.selectFrom('employee').select(['id', 'login_name']).where('id', '=', id),
);

const echo = fixedQuery((q: Queries, text: string, n: number) =>
  raw(q, sql<{ text: string; n: number }>`SELECT ${text} AS text, ${n} + 0 AS n`),
);

describe.each(ENGINES)('queries compiled once on %s', (engine) => {
  let t: TestQueries;
  beforeAll(async () => {
    t = await seededQueries(engine);
  });
  afterAll(() => t?.close());

  it('answers each call for its own values, hostile text included, inside transactions too', async () => {
    const direct = (id: string, q: Queries = t.q) =>
      q.selectFrom('employee').select(['id', 'login_name']).where('id', '=', id).execute();
    for (const id of ['2001', '2002', "2001' OR '1'='1", 'nobody']) {
      expect(await loginOf(t.q, id)).toEqual(await direct(id));
    }
    await t.q.transaction().execute(async (trx) => {
      expect(await loginOf(trx, '2002')).toEqual(await direct('2002', trx));
    });
    const text = "'); DROP TABLE employee; --";
    expect((await echo(t.q, text, 7)).map((r) => ({ text: r.text, n: Number(r.n) }))).toEqual([
      { text, n: 7 },
    ]);
    expect((await echo(t.q, 'x', 8)).map((r) => Number(r.n))).toEqual([8]);
  });

  it('never shows a read outside a transaction what the transaction wrote and then took back', async () => {
    const company = fixedQuery((q: Queries, id: string) =>
      q.selectFrom('company').select(['id', 'name']).where('id', '=', id),
    );
    let outside: Promise<unknown[]> | undefined;
    await expect(
      t.q.transaction().execute(async (trx) => {
        await trx.insertInto('company').values({ id: 'c-undone', name: '撤回' }).execute();
        expect(await company(trx, 'c-undone')).toHaveLength(1);
        outside = company(t.q, 'c-undone');
        await new Promise((resolve) => setTimeout(resolve, 10));
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    expect(await outside).toEqual([]);
    expect(await company(t.q, 'c-undone')).toEqual([]);
  });

  it('refuses a build that does not pass a value as a parameter', async () => {
    const shaped = fixedQuery((q: Queries, _unused: string) => q.selectFrom('employee').select('id'));
    await expect(shaped(t.q, 'a')).rejects.toThrow(/not a parameter/);
  });
});
