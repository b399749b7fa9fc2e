import { beforeEach, describe, expect, it } from 'vitest';
import type { RecordedRequest } from '../../platform/http/scripted';
import type { HttpOutcome } from '../../platform/http/types';
import type { Navigator } from '../screenTable';
import { installFakeServices } from '../../platform/fakeServices';
import { DEFAULT_CONTACT_PICTURE } from '../shared/pictures';
import { contacts } from '../shared/contacts';
import { chatInfoActivity, LOAD_FAILED } from './chatInfoActivity';
import { nextTurn } from '../../testing/turns';

let fakes: ReturnType<typeof installFakeServices>;
beforeEach(() => {
  fakes = installFakeServices();
  fakes.kv.app.setItem('orgId', '101');
  fakes.kv.app.setItem('company', '10001');
});

const cells = (rows: Array<Record<string, string>>) => ({
  rows: rows.map((r) => Object.fromEntries(Object.entries(r).map(([k, value]) => [k, { value }]))),
});
const ok = (body: unknown): HttpOutcome => ({ status: 200, statusText: 'OK', body: JSON.stringify(body) });
const PICTURES = 'http://localhost/pellam/upload/empimg/';

const WANG = {
  rongYunId: 'u1001',
  employeeName: '王建国',
  picture: 't1.png',
  state: '在线',
  employeeKind: 'teacher',
};
const ZHANG = {
  rongYunId: 'u3001',
  employeeName: '张伟',
  picture: '',
  state: '离线',
  employeeKind: 'parent',
};

/** Answers each request by its query type; records them. */
function server(answers: Record<string, () => HttpOutcome>): RecordedRequest[] {
  fakes.http.responder = (req) => answers[req.params.get('queryType') ?? '']?.() ?? ok({ rows: [] });
  return fakes.http.requests;
}

function open(target: string, conversationtype: string) {
  const closed: string[] = [];
  const nav = { closePage: () => closed.push('closed') } as unknown as Navigator;
  const info = new chatInfoActivity(nav);
  info.modelLoad();
  info.modelParamsReceive({ target, conversationtype });
  return { info, closed };
}

const contactShown = (info: chatInfoActivity) => [info.name, info.picture, info.role, info.state];

describe('chat info: a private conversation', () => {
  it('shows a cached contact at once, asking nothing', () => {
    contacts.setContact(cells([WANG]));
    const requests = server({});
    const { info, closed } = open('u1001', 'PRIVATE');
    expect(contactShown(info)).toEqual(['王建国', `${PICTURES}t1.png`, '教师', 'idle']);
    expect(requests).toEqual([]);
    info.backClick();
    expect(closed).toEqual(['closed']);
  });

  it('loads the contact list for a contact the cache does not name, and fills the cache', async () => {
    const requests = server({ friend: () => ok(cells([WANG, ZHANG])) });
    const { info } = open('u3001', 'PRIVATE');
    expect(contactShown(info)).toEqual(['未知联系人', DEFAULT_CONTACT_PICTURE, '', 'loading']);
    await nextTurn();
    expect(Object.fromEntries(requests[0].params)).toEqual({
      queryType: 'friend',
      orgId: '101',
      company: '10001',
    });
    expect(contactShown(info)).toEqual(['张伟', PICTURES, '家长', 'idle']);
    expect(contacts.getContactName('u1001')).toBe('王建国');
  });

  it('a contact the list does not know stays unnamed, without a role or a dead end', async () => {
    server({ friend: () => ok(cells([WANG])) });
    const { info } = open('u9999', 'PRIVATE');
    await nextTurn();
    expect(contactShown(info)).toEqual(['未知联系人', DEFAULT_CONTACT_PICTURE, '', 'idle']);
  });
});

describe('chat info: a group', () => {
  it("shows the group's name and its members with names, pictures and roles", async () => {
    contacts.setGroup(cells([{ groupId: 'g101b', groupName: '高一(1)班家长群' }]));
    const requests = server({ groupMembers: () => ok(cells([WANG, ZHANG, { ...ZHANG, rongYunId: '' }])) });
    const { info } = open('g101b', 'GROUP');
    expect([info.isGroup, info.name, info.members, info.state]).toEqual([
      true,
      '高一(1)班家长群',
      [],
      'loading',
    ]);
    await nextTurn();
    expect(requests.map((r) => Object.fromEntries(r.params))).toEqual([
      { queryType: 'groupMembers', groupId: 'g101b' },
    ]);
    expect(info.members).toEqual([
      { id: 'u1001', name: '王建国', picture: `${PICTURES}t1.png`, role: '教师' },
      { id: 'u3001', name: '张伟', picture: PICTURES, role: '家长' },
    ]);
    expect(info.state).toBe('idle');
    // The members are now named everywhere the cache is read.
    expect(contacts.getContactName('u3001')).toBe('张伟');
  });

  it('asks the group list for a group the cache does not name; its failure shows nothing', async () => {
    let groups = (): HttpOutcome => ({ failure: 'network' });
    const requests = server({ group: () => groups(), groupMembers: () => ok(cells([WANG])) });
    const first = open('g101a', 'GROUP').info;
    await nextTurn();
    expect([first.name, first.members.length, fakes.hints.shown]).toEqual(['未知联系人', 1, []]);
    groups = () => ok(cells([{ groupId: 'g101a', groupName: '高一(1)班群' }]));
    const second = open('g101a', 'GROUP').info;
    await nextTurn();
    expect(second.name).toBe('高一(1)班群');
    expect(requests.filter((r) => r.params.get('queryType') === 'group')[1].params.get('orgId')).toBe('101');
  });
});

describe('chat info: failures', () => {
  it.each([
    ['no connection', (): HttpOutcome => ({ failure: 'network' }), '网络连接失败'],
    [
      'refused',
      (): HttpOutcome => ({ status: 403, statusText: 'Forbidden', body: '<h1>无权访问</h1>' }),
      '无权访问',
    ],
    ['not a row set', () => ok({ error: 'x' }), LOAD_FAILED],
  ])('%s: a danger hint, a retry line, and the retry loads', async (_name, failure, hint) => {
    let answer = failure;
    server({ groupMembers: () => answer() });
    const { info } = open('g101a', 'GROUP');
    await nextTurn();
    expect([info.state, fakes.hints.shown]).toEqual(['failed', [{ type: 'danger', message: hint }]]);
    answer = () => ok(cells([ZHANG]));
    info.retryClick();
    expect(info.state).toBe('loading');
    await nextTurn();
    expect([info.state, info.members.map((m) => m.name)]).toEqual(['idle', ['张伟']]);
  });

  it('a reply that arrives after the page closed, or to an earlier load, changes nothing', async () => {
    const replies: Array<(o: HttpOutcome) => void> = [];
    fakes.http.responder = () => new Promise<HttpOutcome>((resolve) => replies.push(resolve));
    const { info } = open('g101a', 'GROUP');
    await nextTurn();
    replies[0]({ failure: 'network' });
    await nextTurn();
    info.retryClick();
    await nextTurn();
    info.modelDestroy();
    replies[1](ok(cells([ZHANG])));
    await nextTurn();
    expect([info.state, info.members]).toEqual(['loading', []]);
  });
});
