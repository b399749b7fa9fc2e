import type { Insertable } from 'kysely';
import type { Queries } from '../db/queries';
import type { Tables } from '../db/tables';
import type { AttendanceType } from '../db/life';
import { insertRows, type Seeder } from './seed';
import { seededRandom } from './seededRandom';

/** Campus card and attendance history of every card holder. */
/** Days of history each seeded card holder gets, ending today. */
export const SEED_DAYS = 100;

const pad2 = (n: number) => String(n).padStart(2, '0');
const localDay = (d: Date) => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;

/** A deterministic generator seeded from a text (its FNV-1a hash). */
function randomFor(text: string): () => number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return seededRandom(h);
}

interface Holder {
  id: string;
  kind: string;
}

interface DayEvent {
  minute: number;
  apply(at: string, day: string): void;
}

/**
 * Fills one card holder's history: the `SEED_DAYS` days up to `now` (nothing later than `now`),
 * local time. Students pass the gate on school days and sleep in the dormitory on school nights;
 * teachers pass the gate only. Meals are paid by card; the card is topped up before it runs low.
 */
export async function seedHolder(q: Queries, holder: Holder, now: Date): Promise<void> {
  const random = randomFor(`life:${holder.id}`);
  const between = (lo: number, hi: number) => lo + Math.floor(random() * (hi - lo + 1));
  const isStudent = holder.kind === 'student';
  const cards: Array<Insertable<Tables['card_transaction']>> = [];
  const attendances: Array<Insertable<Tables['attendance_record']>> = [];
  const insertCard = {
    run: (employee_id: string, kind: 'xf' | 'cz', day: string, at: string, amount_cents: number) =>
      cards.push({ employee_id, kind, day, at, amount_cents }),
  };
  const insertAttendance = {
    run: (
      employee_id: string,
      attendance_type: AttendanceType,
      day: string,
      at: string,
      school_flag: '0' | '1',
    ) => attendances.push({ employee_id, attendance_type, day, at, school_flag }),
  };
  const nowMinute = now.getHours() * 60 + now.getMinutes();
  const today = localDay(now);
  let balance = between(80, 300) * 100;

  for (let back = SEED_DAYS - 1; back >= 0; back--) {
    // Noon never falls in a daylight-saving gap, so the calendar date is exact.
    const date = new Date(now.getFullYear(), now.getMonth(), now.getDate() - back, 12);
    const day = localDay(date);
    const weekday = date.getDay();
    const schoolDay = weekday >= 1 && weekday <= 5;
    const events: DayEvent[] = [];
    const attend = (type: AttendanceType, flag: '0' | '1', minute: number) =>
      events.push({ minute, apply: (at) => insertAttendance.run(holder.id, type, day, at, flag) });
    const pay = (minute: number, lo: number, hi: number) =>
      events.push({
        minute,
        apply: (at) => {
          const cents = between(lo, hi) * 10;
          if (cents > balance) return;
          balance -= cents;
          insertCard.run(holder.id, 'xf', day, at, cents);
        },
      });

    if (schoolDay) {
      attend('1', '0', between(7 * 60 + 5, 7 * 60 + 50));
      attend('1', '1', between(17 * 60, 17 * 60 + 45));
      if (isStudent) {
        attend('0', '1', between(6 * 60 + 20, 6 * 60 + 55));
        if (random() < 0.8) pay(between(6 * 60 + 58, 7 * 60 + 3), 25, 80);
        pay(between(11 * 60 + 40, 12 * 60 + 25), 90, 200);
        pay(between(17 * 60 + 50, 18 * 60 + 30), 80, 180);
      } else {
        pay(between(11 * 60 + 45, 12 * 60 + 30), 120, 250);
      }
    } else if (random() < 0.3) {
      pay(between(10 * 60, 16 * 60), 30, 150);
    }
    // Sunday to Thursday nights are spent in the dormitory.
    if (isStudent && weekday >= 0 && weekday <= 4) attend('0', '0', between(21 * 60, 21 * 60 + 50));

    if (balance < 6000 || random() < 0.05) {
      const amount = [100, 200, 300][between(0, 2)] * 100;
      events.push({
        minute: between(6 * 60, 6 * 60 + 15),
        apply: (at) => {
          balance += amount;
          insertCard.run(holder.id, 'cz', day, at, amount);
        },
      });
    }

    events.sort((a, b) => a.minute - b.minute);
    for (const event of events) {
      if (day === today && event.minute > nowMinute) break;
      const at = `${day} ${pad2(Math.floor(event.minute / 60))}:${pad2(event.minute % 60)}:${pad2(between(0, 59))}`;
      event.apply(at, day);
    }
  }
  await insertRows(q, 'card_transaction', cards);
  await insertRows(q, 'attendance_record', attendances);
  await insertRows(q, 'card_account', [{ employee_id: holder.id, balance_cents: balance }]);
}

/** Card holders without an account yet: every seeded person but parents, whose view is their child's. */
function holdersToSeed(q: Queries): Promise<Holder[]> {
  return q
    .selectFrom('employee as e')
    .select(['e.id', 'e.kind'])
    .where('e.kind', '<>', 'parent')
    .where((eb) =>
      eb.not(
        eb.exists(
          eb.selectFrom('card_account as a').select('a.employee_id').whereRef('a.employee_id', '=', 'e.id'),
        ),
      ),
    )
    .orderBy('e.id')
    .execute();
}

/** The history of every card holder without one; one transaction (and commit) for all of it. */
export function seedLife(q: Queries, now = new Date()): Promise<void> {
  const run = async (t: Queries) => {
    for (const holder of await holdersToSeed(t)) await seedHolder(t, holder, now);
  };
  return q.isTransaction ? run(q) : q.transaction().execute(run);
}

export const lifeSeeder: Seeder = {
  name: 'life',
  // Seeded while every card holder has an account: people added later get their history on the next start.
  isSeeded: async (q) => (await holdersToSeed(q)).length === 0,
  seed: (q) => seedLife(q),
};
