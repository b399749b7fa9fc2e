import type { Navigator, PageModel } from '../../platform/pages/types';

export class aboutActivity implements PageModel {
  constructor(private readonly nav: Navigator) {}

  modelLoad(): void {}

  backClick(): void {
    this.nav.closePage();
  }
}
