export type Params = Record<string, unknown>;

/** The handlers a page model may offer; the page system calls those it has. */
export interface PageModel {
  modelLoad?(): void;
  model1Load?(): void;
  modelParamsReceive?(params: Params): void;
  modelActive?(): void;
  /** Called when the page is discarded for good: release connections, timers and listeners. */
  modelDestroy?(): void;
}

/** What a page model may ask of the page system, in the app's own page and screen names. */
export interface Navigator<Page extends string, Screen extends string> {
  openPage(name: Page, params?: Params): void;
  /** Closes the page (or dialog) that owns this navigator. */
  closePage(): void;
  /** Opens a screen as a dialog window; its parameter handler receives { data }. */
  openDialog(screen: Screen, data: unknown): void;
  /** Creates a window embedded in this page (a tab's page): a fresh model, loaded once. */
  createEmbedded(screen: Screen): PageEntry<Page, Screen>;
}

/** The screen a page name shows; opening a root page starts the stack afresh. */
export interface PageRoute<Screen extends string> {
  readonly screen: Screen;
  readonly root?: boolean;
}

/** The app's page names and what each opens. */
export type PageMap<Page extends string, Screen extends string> = Readonly<Record<Page, PageRoute<Screen>>>;

export interface ScreenDefinition<Page extends string, Screen extends string> {
  title: string;
  /** Absent while the screen's code has not loaded yet (see `load`). */
  createModel?(nav: Navigator<Page, Screen>): PageModel;
  /** Loads the screen's code; once it settles, the screen's definition has `createModel`. */
  load?(): Promise<void>;
}

export type ScreenRegistry<Page extends string, Screen extends string> = (
  screen: Screen,
) => ScreenDefinition<Page, Screen>;

export type EntryKind = 'page' | 'dialog' | 'embedded';

export interface PageEntry<Page extends string = string, Screen extends string = string> {
  readonly id: number;
  readonly kind: EntryKind;
  readonly screen: Screen;
  readonly pageName: Page | undefined;
  readonly title: string;
  readonly model: PageModel;
}

/** Something other than a page that the back control closes first (an image viewer, a popup). */
export interface BackLayer {
  readonly id: number;
  readonly name: string;
  close(): void;
}
