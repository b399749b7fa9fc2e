import type { Navigator, PageModel } from '../screenTable';

export const CUOTI_TABS = ['按小题排序', '错题集统计'] as const;

/** The wrong-question book: a frame whose two tabs have no content yet. */
export class cuotiActivity implements PageModel {
  readonly title = '标题';
  activeTab = 0;

  constructor(private readonly nav: Navigator) {}

  modelLoad(): void {}

  backClick(): void {
    this.nav.closePage();
  }

  tabChange(index: number): void {
    this.activeTab = index;
  }
}
