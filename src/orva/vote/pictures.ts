import type { ViewerPhoto } from '../../platform/media/imageViewer';
import { services } from '../../platform/services';

/** Opens the image viewer on the given pictures, starting at `index`. */
export function showImgs(photos: readonly ViewerPhoto[], index: number): void {
  services().imageViewer.open(
    photos.map((photo) => ({ src: photo.url, w: photo.option.w, h: photo.option.h })),
    index,
  );
}
