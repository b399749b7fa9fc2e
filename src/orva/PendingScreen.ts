import type { Navigator, PageModel } from '../platform/pages/types';

/** A screen that is not built yet: it shows its title and a back button. */
export class PendingScreen implements PageModel {
  constructor(
    private readonly nav: Navigator,
    readonly title: string,
  ) {}

  modelLoad(): void {}

  backClick(): void {
    this.nav.closePage();
  }
}
