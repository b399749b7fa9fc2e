import type { Navigator, PageModel } from '../screenTable';
import { cellText } from '../shared/cellText';

/**
 * A record screen with a period menu of five entries (button2Click … button6Click, top to bottom).
 * Only the reply to the latest request counts, and none once the screen has closed.
 */
export abstract class PeriodScreen implements PageModel {
  title = '';
  menuShown = false;
  loading = false;
  private sent = 0;
  private closed = false;

  constructor(protected readonly nav: Navigator) {}

  modelLoad(): void {}

  modelDestroy(): void {
    this.closed = true;
  }

  backClick(): void {
    this.nav.closePage();
  }

  /** The period button: shows the period menu. */
  button1Click(): void {
    this.menuShown = true;
  }

  button2Click(): void {
    this.pick(0);
  }
  button3Click(): void {
    this.pick(1);
  }
  button4Click(): void {
    this.pick(2);
  }
  button5Click(): void {
    this.pick(3);
  }
  button6Click(): void {
    this.pick(4);
  }

  private pick(index: number): void {
    this.menuShown = false;
    this.choose(index);
  }

  /** A menu entry was chosen (0 is the top one). */
  protected abstract choose(index: number): void;

  /** Starts a request; the returned test says whether its reply still counts. */
  protected nextRequest(): () => boolean {
    const request = ++this.sent;
    this.loading = true;
    return () => request === this.sent && !this.closed;
  }

  text(value: unknown): string {
    return cellText(value);
  }
}
