/*
 * Opens a service form per menu entry by passing a page name to the navigator. The menu holds no
 * form data, and closing it is left to the navigator as well.
 */
import type { Navigator, PageModel } from '../orva/screenTable';

/** The service form menu. */
export class jfmain implements PageModel {
  readonly title = '流量赠送';

  constructor(private readonly nav: Navigator) {}

  modelLoad(): void {}

  backClick(): void {
    this.nav.closePage();
  }

  /** 营销赠送 */
  cbut1Click(): void {
    this.nav.openPage('yxzs');
  }

  /** VIP赠送 */
  cbut2Click(): void {
    this.nav.openPage('vipzs');
  }

  /** VIP积分兑换 */
  cbut3Click(): void {
    this.nav.openPage('vipjf');
  }

  /** 员工自助获取 */
  cbut5Click(): void {
    this.nav.openPage('ygzz');
  }
}
