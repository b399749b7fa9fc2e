import type { ViewerPhoto } from '../media/imageViewer';

interface PictureLike {
  tagName?: string;
  currentSrc?: string;
  src?: string;
  complete?: boolean;
  naturalWidth?: number;
  naturalHeight?: number;
}

/** The picture a tap landed on, when it is a picture whose source has loaded. */
export function tappedPicture(event: Event): ViewerPhoto | undefined {
  const target = event.target as PictureLike | null;
  if (!target || target.tagName !== 'IMG') return undefined;
  if (!target.complete || !target.naturalWidth || !target.naturalHeight) return undefined;
  const url = target.currentSrc || target.src;
  if (!url) return undefined;
  return { url, option: { w: target.naturalWidth, h: target.naturalHeight } };
}
