/*
 * Wraps Cropper.js as a crop view that can be told to load a picture before its elements exist. An
 * early load waits until mount supplies the image element; the first load then builds the Cropper,
 * and later loads replace the picture inside it. The crop is read out as a PNG of a requested
 * size.
 */
import Cropper from 'cropperjs';
import 'cropperjs/dist/cropper.css';
import type { CropView, CropViews } from './cropView';

/** Square box, darkened outside, no drawing of a new box, picture moves and zooms, box resizable but fixed. */
export const CROP_OPTIONS: Cropper.Options = {
  aspectRatio: 1,
  viewMode: 1,
  modal: true,
  dragMode: 'move',
  toggleDragModeOnDblclick: false,
  movable: true,
  zoomable: true,
  zoomOnTouch: true,
  zoomOnWheel: true,
  cropBoxMovable: false,
  cropBoxResizable: true,
  minCanvasWidth: 50,
  minCanvasHeight: 50,
  minCropBoxWidth: 50,
  minCropBoxHeight: 50,
  minContainerWidth: 50,
  minContainerHeight: 50,
  autoCropArea: 0.7,
  background: false,
};

class CropperView implements CropView {
  private image: HTMLImageElement | null = null;
  private preview: HTMLElement | null = null;
  private cropper: Cropper | null = null;
  /**
   * Holds just the latest load made before mount; a further early load overwrites it, and the
   * earlier callback is then not called.
   */
  private pending: { url: string; onLoaded?: () => void } | null = null;
  private onReady: (() => void) | undefined;

  mount(image: unknown, preview: unknown): void {
    this.image = image as HTMLImageElement;
    this.preview = preview as HTMLElement;
    if (this.pending) {
      const { url, onLoaded } = this.pending;
      this.pending = null;
      this.load(url, onLoaded);
    }
  }

  load(url: string, onLoaded?: () => void): void {
    if (!this.image) {
      this.pending = { url, onLoaded };
      return;
    }
    // Kept in a field because the Cropper is built once with a single ready handler, which must
    // call the callback of the current load and not that of the first.
    this.onReady = onLoaded;
    if (this.cropper) {
      // Replacing the picture resets the crop box; `ready` fires again once it is shown.
      this.cropper.replace(url);
      return;
    }
    const image = this.image;
    image.onload = () => {
      // Cleared at once so that a later change of this element's src cannot build a second Cropper
      // over it.
      image.onload = null;
      this.cropper = new Cropper(image, {
        ...CROP_OPTIONS,
        preview: this.preview ?? undefined,
        ready: () => {
          // The callback is taken out before it is called, so it runs once per load, and a load
          // started from inside it can set its own.
          const done = this.onReady;
          this.onReady = undefined;
          done?.();
        },
      });
    };
    image.src = url;
  }

  croppedPng(size: number): string | null {
    // Without size options the canvas has the picture's own resolution. A crop 700 pixels wide
    // with size 200 is therefore scaled down once, in drawImage, and the fixed 1:1 ratio keeps
    // that from distorting it.
    const canvas = this.cropper?.getCroppedCanvas();
    if (!canvas) return null;
    const out = document.createElement('canvas');
    out.width = size;
    out.height = size;
    const context = out.getContext('2d');
    if (!context) return null;
    context.imageSmoothingQuality = 'high';
    context.drawImage(canvas, 0, 0, size, size);
    try {
      return out.toDataURL('image/png');
    } catch {
      // A picture from another origin without CORS cannot be read back.
      return null;
    }
  }

  destroy(): void {
    // The image and preview elements stay bound, so a load after this builds a new Cropper on the
    // same image.
    this.cropper?.destroy();
    this.cropper = null;
  }
}

export const cropperViews: CropViews = { create: () => new CropperView() };
