import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style';
import { LayeredImageViewer, type ViewerDisplay } from './imageViewer';

interface PreviewInstance {
  close(): void;
}

/** Vant's full-screen preview: pinch zoom up to 3×, a tap closes it, no index, buttons or history of its own. */
export function vantViewerDisplay(): ViewerDisplay {
  let instance: PreviewInstance | undefined;
  return {
    show(items, start, onClosed) {
      instance = showImagePreview({
        images: items.map((item) => item.src),
        startPosition: start,
        loop: false,
        maxZoom: 3,
        showIndex: false,
        showIndicators: false,
        closeable: false,
        closeOnClickImage: true,
        closeOnClickOverlay: true,
        // The back key is handled by the page system's layer; the preview keeps no history of its own.
        closeOnPopstate: false,
        onClose: onClosed,
      }) as PreviewInstance | undefined;
    },
    hide() {
      instance?.close();
    },
  };
}

export function vantImageViewer(): LayeredImageViewer {
  return new LayeredImageViewer(vantViewerDisplay());
}
