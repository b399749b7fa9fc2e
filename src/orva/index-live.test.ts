/*
 * Opens the life tab in a real page system over fake services, then checks the balance line and
 * the page each entry button opens. Loading the tab already sends the balance request, so a reply
 * has to be set before openLife to be used for it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PageSystem } from '../platform/pages/PageSystem';
import { installFakeServices } from '../platform/fakeServices';
import type { index_live } from './index-live';
import { pageMap } from './screenTable';
import { screenRegistry } from './screensLoaded';
import { nextTurn } from '../testing/turns';

let fakes: ReturnType<typeof installFakeServices>;
beforeEach(() => {
  fakes = installFakeServices();
  fakes.kv.app.setItem('employeeId', '3001');
});

function openLife() {
  const pages = new PageSystem(pageMap, screenRegistry);
  pages.open('main');
  const entry = pages.createEmbedded('index-live');
  return { pages, live: entry.model as index_live };
}

describe('life tab', () => {
  // The reply is put between the fixed texts as it came: an empty one still gives a line, and
  // markup stays plain text.
  it.each([
    ['12.50', '卡上余额： 12.50 元'],
    ['', '卡上余额：  元'],
    ['<b>9</b>&amp;', '卡上余额： <b>9</b>&amp; 元'],
  ])('asks for the balance on load; reply %j gives the line %j', async (reply, line) => {
    fakes.http.replyWith(reply);
    const { live } = openLife();
    // The reply is handled in a later turn, so the line is still empty here.
    expect(live.balanceText).toBe('');
    await nextTurn();
    expect(live.balanceText).toBe(line);
    const [request] = fakes.http.requests;
    expect(request.url).toMatch(/\/pellam\/orvaapp\/attendance\.do$/);
    expect(Object.fromEntries(request.params)).toEqual({ queryType: 'money', employeeId: '3001' });
  });

  // loadBalance passes no error callback, so the hint with the status text comes from the shared
  // request code.
  it('a failed balance request leaves the line empty, with the danger hint only', async () => {
    fakes.http.responder = () => ({ status: 500, statusText: 'Server Error', body: '' });
    const { live } = openLife();
    await nextTurn();
    expect(live.balanceText).toBe('');
    expect(fakes.hints.shown).toEqual([{ type: 'danger', message: 'Server Error' }]);
  });

  it.each([
    ['cbut1Click', 'jlxkq', { attendanceType: '1' }],
    ['cbut2Click', 'jlxkq', { attendanceType: '0' }],
    ['cbut3Click', 'jilu', { queryType: 'xf' }],
    ['cbut5Click', 'jilu', { queryType: 'cz' }],
    ['button2Click', 'jfmain', undefined],
  ] as const)('%s opens %s with %j', (handler, page, params) => {
    const { pages, live } = openLife();
    live[handler]();
    expect(pages.top?.pageName).toBe(page);
    // The opened model is read by field name: attendanceType keeps its name, while queryType is
    // held as action. button2Click passes no parameters, so only its page is checked.
    const model = pages.top!.model as unknown as Record<string, unknown>;
    if (params && 'attendanceType' in params) expect(model.attendanceType).toBe(params.attendanceType);
    if (params && 'queryType' in params) expect(model.action).toBe(params.queryType);
  });
});
