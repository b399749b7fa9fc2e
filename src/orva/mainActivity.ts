import { markRaw } from 'vue';
import { PageSystem } from '../platform/pages/PageSystem';
import { services } from '../platform/services';
import { pageMap } from './pageMap';
import { screenRegistry } from './screens';
import { isFilled, LocalStorageUtil } from './shared/LocalStorageUtil';

export const INTRO_SLIDES = ['01.png', '02.png', '03.png'] as const;
const INTRO_SEEN_KEY = 'introSeen';

/** The start page: the shell holding the page stack, the intro and the start decision. */
export class mainActivity {
  readonly pages = markRaw(new PageSystem(pageMap, screenRegistry));
  showIntro = false;
  slide = 0;

  modelLoad(): void {
    services().kv.app.removeItem('splashPage');
    if (services().kv.device.getItem(INTRO_SEEN_KEY) === null) {
      this.showIntro = true;
      return;
    }
    this.startDecision();
  }

  slideChange(index: number): void {
    this.slide = index;
  }

  /** The button on the last slide: the intro is not shown on this device again. */
  introDone(): void {
    services().kv.device.setItem(INTRO_SEEN_KEY, '1');
    this.showIntro = false;
    this.startDecision();
  }

  startDecision(): void {
    const loggedIn = [
      LocalStorageUtil.getEmployeeId(),
      LocalStorageUtil.getUserName(),
      LocalStorageUtil.getRyToken(),
    ].every(isFilled);
    this.pages.open(loggedIn ? 'main' : 'login');
  }
}
