/** A square crop view over a picture, returning the cropped area as a small PNG. */
export interface CropView {
  /** Binds the view to its picture element and live preview box (called by the screen's view). */
  mount(image: unknown, preview: unknown): void;
  /** Shows a picture, resetting any earlier crop. */
  load(url: string, onLoaded?: () => void): void;
  /** The crop box's area at the picture's resolution, scaled into size×size, as a PNG data URL. */
  croppedPng(size: number): string | null;
  destroy(): void;
}

export interface CropViews {
  create(): CropView;
}

/** Test double: remembers what it showed and returns a fixed data URL. */
export class RecordingCropView implements CropView {
  loaded: string[] = [];
  mounted = false;
  result: string | null = 'data:image/png;base64,iVBORw0KGgo=';
  lastSize = 0;
  mount(): void {
    this.mounted = true;
  }
  load(url: string, onLoaded?: () => void): void {
    this.loaded.push(url);
    onLoaded?.();
  }
  croppedPng(size: number): string | null {
    this.lastSize = size;
    return this.result;
  }
  destroy(): void {}
}
