import type { BackLayer } from '../pages/types';

/** One picture of the viewer: its address and natural size in pixels. */
export interface ViewerItem {
  src: string;
  w: number;
  h: number;
}

/** A picture as screens describe it: its address, and its natural width and height under `option`. */
export interface ViewerPhoto {
  url: string;
  option: { w: number; h: number };
}

/** The route entry the viewer holds while it is open; the back key leaves it and so closes the viewer. */
export const GALLERY_ROUTE = 'gallery';

/** What the back key closes first: the page system's layers. */
export interface LayerHost {
  pushLayer(name: string, close: () => void): BackLayer;
  removeLayer(layer: BackLayer): void;
}

/** Draws the pictures full screen; reports through `onClosed` when it has closed (a tap, or `hide`). */
export interface ViewerDisplay {
  show(items: readonly ViewerItem[], start: number, onClosed: () => void): void;
  hide(): void;
}

/** The full-screen image viewer: zoom, a tap closes it, and so does the back key. */
export interface ImageViewer {
  open(items: readonly ViewerItem[], start: number): void;
  close(): void;
  readonly isOpen: boolean;
  /** The page system whose back key closes an open viewer before it closes a page. */
  useLayers(host: LayerHost): void;
}

/** The viewer over a display, holding the "gallery" layer while it shows. */
export class LayeredImageViewer implements ImageViewer {
  private host: LayerHost | undefined;
  private layer: BackLayer | undefined;
  private showing = false;
  /** Tells a display's late close report of an earlier opening from the current one. */
  private opening = 0;

  constructor(private readonly view: ViewerDisplay) {}

  get isOpen(): boolean {
    return this.showing;
  }

  useLayers(host: LayerHost): void {
    this.host = host;
  }

  open(items: readonly ViewerItem[], start: number): void {
    if (items.length === 0) return;
    if (this.showing) this.close();
    const opening = ++this.opening;
    this.showing = true;
    const first = Math.min(Math.max(0, Math.trunc(start) || 0), items.length - 1);
    this.view.show(items, first, () => this.closedByDisplay(opening));
    this.layer = this.host?.pushLayer(GALLERY_ROUTE, () => this.leftByBackKey(opening));
  }

  close(): void {
    if (!this.showing) return;
    this.opening++;
    this.showing = false;
    this.dropLayer();
    this.view.hide();
  }

  /** The display closed itself (a tap on the picture). */
  private closedByDisplay(opening: number): void {
    if (opening !== this.opening || !this.showing) return;
    this.showing = false;
    this.dropLayer();
  }

  /** The page system left the route entry (the back key, or the page under it closing). */
  private leftByBackKey(opening: number): void {
    if (opening !== this.opening) return;
    this.layer = undefined;
    this.close();
  }

  private dropLayer(): void {
    const layer = this.layer;
    this.layer = undefined;
    if (layer) this.host?.removeLayer(layer);
  }
}

/** A display for tests: remembers what it showed; `tap()` closes it as a tap on the picture would. */
export class RecordingViewerDisplay implements ViewerDisplay {
  readonly shown: Array<{ items: ViewerItem[]; start: number }> = [];
  showing = false;
  private onClosed: (() => void) | undefined;

  show(items: readonly ViewerItem[], start: number, onClosed: () => void): void {
    this.shown.push({ items: [...items], start });
    this.showing = true;
    this.onClosed = onClosed;
  }

  hide(): void {
    if (!this.showing) return;
    this.showing = false;
    this.onClosed?.();
  }

  tap(): void {
    this.hide();
  }
}

/** Test double of the viewer: the real layering over a recording display. */
export class RecordingImageViewer extends LayeredImageViewer {
  constructor(readonly display = new RecordingViewerDisplay()) {
    super(display);
  }

  get opened(): Array<{ items: ViewerItem[]; start: number }> {
    return this.display.shown;
  }
}
