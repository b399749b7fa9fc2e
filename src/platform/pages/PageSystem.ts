import { markRaw, reactive, shallowReactive } from 'vue';
import type {
  BackLayer,
  EntryKind,
  Navigator,
  PageEntry,
  PageMap,
  PageModel,
  Params,
  ScreenRegistry,
} from './types';

/**
 * The page stack: one page shows at a time, its opener stays open underneath with its state.
 * Layers (viewers, popups) sit above the top page and are what the back control closes first.
 */
export class PageSystem<Page extends string = string, Screen extends string = string> {
  readonly stack: PageEntry<Page, Screen>[] = shallowReactive([]);
  readonly layers: BackLayer[] = shallowReactive([]);
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  /** Counts page openings: a page whose code arrives after a later opening stays closed. */
  private openings = 0;

  constructor(
    /** The app's pages; its root pages (the main screen, the login) start the stack afresh when opened. */
    private readonly pageMap: PageMap<Page, Screen>,
    private readonly screens: ScreenRegistry<Page, Screen>,
    /** Told when a screen's code could not be loaded (the page then stays closed). */
    private readonly onLoadFailed: (screen: Screen, error: unknown) => void = () => {},
  ) {}

  get top(): PageEntry<Page, Screen> | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Number of entries the back control can close (pages above the root, and layers). */
  get backDepth(): number {
    return Math.max(0, this.stack.length - 1) + this.layers.length;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Opens a page. A screen whose code has not loaded yet opens once it has (and is returned as
   * undefined now), unless another page was opened meanwhile.
   */
  open(name: Page, params?: Params): PageEntry<Page, Screen> | undefined {
    const route = this.pageMap[name];
    if (route === undefined) throw new Error(`unknown page: ${name}`);
    const { screen } = route;
    const opening = ++this.openings;
    if (!this.whenLoaded(screen, () => opening === this.openings && this.open(name, params)))
      return undefined;
    if (route.root) {
      this.closeLayers();
      for (const entry of this.stack.splice(0)) this.destroy(entry);
    } else {
      const existing = this.stack.findIndex((e) => e.pageName === name && e.kind === 'page');
      if (existing >= 0) {
        const [old] = this.stack.splice(existing, 1);
        this.destroy(old);
      }
    }
    const entry = this.create('page', screen, name);
    this.stack.push(entry);
    this.load(entry);
    if (params !== undefined) entry.model.modelParamsReceive?.(params);
    this.changed();
    return entry;
  }

  openDialog(screen: Screen, data: unknown): PageEntry<Page, Screen> | undefined {
    if (!this.whenLoaded(screen, () => this.openDialog(screen, data))) return undefined;
    const entry = this.create('dialog', screen, undefined);
    this.stack.push(entry);
    this.load(entry);
    entry.model.modelParamsReceive?.({ data });
    this.changed();
    return entry;
  }

  createEmbedded(screen: Screen): PageEntry<Page, Screen> {
    const entry = this.create('embedded', screen, undefined);
    this.load(entry);
    return entry;
  }

  /** Closes the given page or dialog; the page below shows again and becomes active. */
  close(entry: PageEntry<Page, Screen>): void {
    const index = this.stack.indexOf(entry);
    if (index < 0) return;
    const wasTop = index === this.stack.length - 1;
    this.stack.splice(index, 1);
    this.destroy(entry);
    if (wasTop) {
      this.closeLayers();
      this.top?.model.modelActive?.();
    }
    this.changed();
  }

  /** Discards an embedded window (its tab reloads it afresh next time). */
  discardEmbedded(entry: PageEntry<Page, Screen> | null | undefined): void {
    if (entry && entry.kind === 'embedded') this.destroy(entry);
  }

  pushLayer(name: string, close: () => void): BackLayer {
    const layer: BackLayer = { id: this.nextId++, name, close };
    this.layers.push(layer);
    this.changed();
    return layer;
  }

  /** Removes a layer that closed by itself (not through the back control). */
  removeLayer(layer: BackLayer): void {
    const index = this.layers.indexOf(layer);
    if (index >= 0) {
      this.layers.splice(index, 1);
      this.changed();
    }
  }

  /**
   * The phone's back control: closes the top layer, else the top page. On the last page left
   * (a root page) it does nothing and returns false, so the host may leave the app.
   */
  back(): boolean {
    const layer = this.layers.pop();
    if (layer) {
      layer.close();
      this.changed();
      return true;
    }
    if (this.stack.length <= 1) return false;
    this.close(this.stack[this.stack.length - 1]);
    return true;
  }

  private closeLayers(): void {
    for (const layer of this.layers.splice(0)) layer.close();
  }

  /** True when the screen's code is there; otherwise loads it and then calls `then`. */
  private whenLoaded(screen: Screen, then: () => void): boolean {
    const definition = this.screens(screen);
    if (definition.createModel || !definition.load) return true;
    definition.load().then(then, (error: unknown) => this.onLoadFailed(screen, error));
    return false;
  }

  private create(kind: EntryKind, screen: Screen, pageName: Page | undefined): PageEntry<Page, Screen> {
    const definition = this.screens(screen);
    if (!definition.createModel) throw new Error(`screen not loaded: ${screen}`);
    const id = this.nextId++;
    const owner: { entry?: PageEntry<Page, Screen> } = {};
    const nav: Navigator<Page, Screen> = {
      openPage: (name, params) => void this.open(name, params),
      closePage: () => {
        if (owner.entry) this.close(owner.entry);
      },
      openDialog: (dialogScreen, data) => void this.openDialog(dialogScreen, data),
      createEmbedded: (embedded) => this.createEmbedded(embedded),
    };
    const model: PageModel = reactive(definition.createModel(nav));
    owner.entry = markRaw({ id, kind, screen, pageName, title: definition.title, model });
    return owner.entry;
  }

  private load(entry: PageEntry<Page, Screen>): void {
    if (entry.model.model1Load) entry.model.model1Load();
    else entry.model.modelLoad?.();
  }

  private destroy(entry: PageEntry<Page, Screen>): void {
    entry.model.modelDestroy?.();
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}
