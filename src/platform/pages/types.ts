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

/** What a page model may ask of the page system. */
export interface Navigator {
  openPage(name: string, params?: Params): void;
  /** Closes the page (or dialog) that owns this navigator. */
  closePage(): void;
  /** Opens a screen as a dialog window; its parameter handler receives { data }. */
  openDialog(screen: string, data: unknown): void;
  /** Creates a window embedded in this page (a tab's page): a fresh model, loaded once. */
  createEmbedded(screen: string): PageEntry;
}

export interface ScreenDefinition {
  title: string;
  /** Absent while the screen's code has not loaded yet (see `load`). */
  createModel?(nav: Navigator): PageModel;
  /** Loads the screen's code; once it settles, the screen's definition has `createModel`. */
  load?(): Promise<void>;
}

export type ScreenRegistry = (screen: string) => ScreenDefinition;

export type EntryKind = 'page' | 'dialog' | 'embedded';

export interface PageEntry {
  readonly id: number;
  readonly kind: EntryKind;
  readonly screen: string;
  readonly pageName: string | undefined;
  readonly title: string;
  readonly model: PageModel;
}

/** Something other than a page that the back control closes first (an image viewer, a popup). */
export interface BackLayer {
  readonly id: number;
  readonly name: string;
  close(): void;
}
