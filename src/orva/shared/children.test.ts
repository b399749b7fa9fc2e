/*
 * Drives ChildSwitch and childParams over fake services, from login through the list's arrival to
 * a choice and a second login. The logIn helper seeds the session, queues the reply and calls
 * load; the list then lands in the session store, and a choice goes to the device store. Because
 * the reply arrives asynchronously, settle has to be awaited before the switch is read or used.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakeServices } from '../../platform/fakeServices';
import { ChildSwitch, childParams } from './children';

let fakes: ReturnType<typeof installFakeServices>;
beforeEach(() => {
  fakes = installFakeServices();
});
/**
 * A zero timer fires after the promise callbacks already waiting, so the reply has passed through
 * sendRequest into the success callback by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

const cells = (rows: Array<Record<string, string>>) =>
  JSON.stringify({
    rows: rows.map((row) => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, { value: v }]))),
  });
const TWO = [
  { employeeId: '2003', employeeName: '陈浩然', orgName: '高一(1)班' },
  { employeeId: '2004', employeeName: '赵一诺', orgName: '高二(1)班' },
];

/**
 * The callback pushes the number of its earlier runs, so an empty list means it never ran and [0]
 * means it ran exactly once.
 */
function logIn(
  kind: string,
  employeeId: string,
  children: typeof TWO,
): { changes: number[]; sw: ChildSwitch } {
  fakes.kv.app.setItem('userKind', kind);
  fakes.kv.app.setItem('employeeId', employeeId);
  fakes.http.replyWith(cells(children));
  const changes: number[] = [];
  const sw = new ChildSwitch();
  sw.load(() => changes.push(changes.length));
  return { changes, sw };
}

describe('the child switch', () => {
  it('a parent of two sees the first child, switches, and finds the choice again after logging in again', async () => {
    let { changes, sw } = logIn('parent', '3003', TWO);
    await settle();
    expect(fakes.http.requests.map((r) => r.body)).toEqual(['queryType=children']);
    expect([sw.visible, sw.name, childParams(), changes]).toEqual([true, '陈浩然', { childId: '2003' }, []]);
    expect(sw.actions).toEqual([
      { name: '陈浩然', subname: '高一(1)班' },
      { name: '赵一诺', subname: '高二(1)班' },
    ]);
    sw.open();
    sw.choose(1);
    expect([sw.shown, sw.name, childParams(), changes]).toEqual([false, '赵一诺', { childId: '2004' }, [0]]);
    sw.choose(1); // the same child again: nothing to load
    expect(changes).toEqual([0]);

    // Only the session store is emptied: the list must be asked for again, while the choice stays
    // in the device store under parent 3003.
    fakes.kv.app.clear(); // logout
    ({ changes, sw } = logIn('parent', '3003', TWO));
    await settle();
    // Asked without a child before the list came (the first child's); the kept choice loads then.
    expect([sw.name, childParams(), changes]).toEqual(['赵一诺', { childId: '2004' }, [0]]);
    // The list is asked once per login.
    new ChildSwitch().load(() => {});
    expect(fakes.http.requests).toHaveLength(2);
  });

  // One child is below the two that chosenChild needs, so the list is asked for but gives no
  // switch. A student fails isParent, and load returns before sending anything.
  it.each([
    ['a parent of one', 'parent', TWO.slice(0, 1), 1],
    ['a student', 'student', [], 0],
  ])('%s sees no switch and names no child', async (_who, kind, children, asked) => {
    const { sw } = logIn(kind, '3001', children);
    await settle();
    sw.open();
    expect([sw.visible, sw.shown, sw.name, childParams(), fakes.http.requests.length]).toEqual([
      false,
      false,
      '',
      {},
      asked,
    ]);
  });
});
