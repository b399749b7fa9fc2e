import { markRaw } from 'vue';
import { PageSystem } from '../platform/pages/PageSystem';
import { services } from '../platform/services';
import { pageMap, type AppPages, type ScreenRegistry } from './screenTable';
import { screensLoading } from './screens';
import { firstScreenOf, hasStoredSession, INTRO_SEEN_KEY } from './firstScreen';
import { INTRO_SLIDES } from './startPictures';

export { INTRO_SLIDES };

/** The start page: the shell holding the page stack, the intro and the start decision. */
export class mainActivity {
  readonly pages: AppPages;
  showIntro = false;
  slide = 0;
  /** Whether the first screen has been painted: until then the intro fetches no later slide. */
  firstScreenPainted = false;

  /** `screens` gives each screen's code; the app's own loads the views along with the models. */
  constructor(screens: ScreenRegistry = screensLoading()) {
    this.pages = markRaw(
      new PageSystem(pageMap, screens, () =>
        services().hints.show('danger', '页面加载失败，请检查网络后重试'),
      ),
    );
  }

  modelLoad(): void {
    services().kv.app.removeItem('splashPage');
    if (firstScreenOf(services().kv) === 'intro') {
      this.showIntro = true;
      return;
    }
    this.startDecision();
  }

  /** Whether slide `index` is drawn: the one shown and those before it, and every one after the first paint. */
  slideDrawn(index: number): boolean {
    return this.firstScreenPainted || index <= this.slide;
  }

  slideChange(index: number): void {
    this.slide = index;
  }

  /** Moves the intro by `step` slides, staying within the first and the last. */
  introMove(step: number): void {
    this.slide = Math.max(0, Math.min(INTRO_SLIDES.length - 1, this.slide + step));
  }

  /** A key pressed on the intro; true when it moved the slides. */
  introKey(key: string): boolean {
    const steps: Record<string, number> = {
      ArrowRight: 1,
      ArrowDown: 1,
      PageDown: 1,
      ' ': 1,
      ArrowLeft: -1,
      ArrowUp: -1,
      PageUp: -1,
    };
    if (key === 'Home') this.slide = 0;
    else if (key === 'End') this.slide = INTRO_SLIDES.length - 1;
    else if (steps[key] !== undefined) this.introMove(steps[key]);
    else return false;
    return true;
  }

  private lastWheel = -Infinity;

  /** A wheel turn moves one slide; the rest of the same turn (within 600 ms) does nothing more. */
  introWheel(delta: number, at: number): void {
    if (delta === 0) return;
    const quiet = at - this.lastWheel > 600;
    this.lastWheel = at;
    if (quiet) this.introMove(delta > 0 ? 1 : -1);
  }

  private pressedAt: number | null = null;

  /** A mouse press and its release: a drag of 40 px or more moves one slide, as a swipe does. */
  introPress(x: number): void {
    this.pressedAt = x;
  }

  introRelease(x: number): void {
    if (this.pressedAt === null) return;
    const dx = x - this.pressedAt;
    this.pressedAt = null;
    if (Math.abs(dx) >= 40) this.introMove(dx < 0 ? 1 : -1);
  }

  /** The button on the last slide, or 跳过 on any: the intro is not shown on this device again. */
  introDone(): void {
    services().kv.device.setItem(INTRO_SEEN_KEY, '1');
    this.showIntro = false;
    this.startDecision();
  }

  startDecision(): void {
    this.pages.open(hasStoredSession(services().kv) ? 'main' : 'login');
  }
}
