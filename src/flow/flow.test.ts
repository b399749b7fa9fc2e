/*
 * Walks the service forms through the real page system over fake services. openMenu stacks main
 * and then jfmain, so a form opened from the menu is the third page and two back clicks lead down
 * to main. The models are called directly, without rendering a view.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PageSystem } from '../platform/pages/PageSystem';
import { installFakeServices } from '../platform/fakeServices';
import { pageMap } from '../orva/screenTable';
import { screenRegistry } from '../orva/screensLoaded';
import type { FlowForm } from './FlowForm';
import type { jfmain } from './main';

let fakes: ReturnType<typeof installFakeServices>;
beforeEach(() => {
  fakes = installFakeServices();
});

function openMenu() {
  const pages = new PageSystem(pageMap, screenRegistry);
  pages.open('main');
  pages.open('jfmain');
  // `top` is read after both opens, so the cast holds only while jfmain is the topmost page.
  return { pages, menu: pages.top!.model as jfmain };
}

describe('service forms', () => {
  it.each([
    ['cbut1Click', 'yxzs', '营销赠送'],
    ['cbut2Click', 'vipzs', 'VIP赠送'],
    ['cbut3Click', 'vipjf', 'VIP积分兑换'],
    ['cbut5Click', 'ygzz', '员工自助获取'],
  ] as const)(
    'the menu entry %s opens %s (%s); each back button returns one step',
    (handler, page, title) => {
      const { pages, menu } = openMenu();
      expect(menu.title).toBe('流量赠送');
      // The table is `as const`, so handler is a union of jfmain's method names and this call
      // type-checks.
      menu[handler]();
      const form = pages.top!.model as FlowForm;
      expect([pages.top?.pageName, form.title]).toEqual([page, title]);
      form.backClick();
      expect(pages.top?.pageName).toBe('jfmain');
      menu.backClick();
      expect(pages.top?.pageName).toBe('main');
    },
  );

  it('the package picker fills its line; cancelling keeps it; buttons send nothing', () => {
    const { pages, menu } = openMenu();
    menu.cbut1Click();
    const form = pages.top!.model as FlowForm;
    form.values.orderNo = 'A-1';
    form.packageClick('package');
    expect(form.picking).toBe('package');
    form.packageConfirm({ selectedValues: ['300M'] });
    // The picker is opened again after 300M was confirmed: cancelling must clear `picking` alone
    // and leave the earlier choice.
    form.packageClick('package');
    form.packageCancel();
    expect([form.picking, form.values.package, form.values.orderNo]).toEqual([null, '300M', 'A-1']);
    for (const item of form.items) if (item.kind === 'button') form.buttonClick(item.name);
    expect([fakes.http.requests.length, fakes.hints.shown.length]).toEqual([0, 0]);
  });
});
