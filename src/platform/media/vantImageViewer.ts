import { warmUpWhenIdle } from '../idle/warmUp';
import { LayeredImageViewer, type ViewerDisplay } from './imageViewer';

interface PreviewInstance {
  close(): void;
}

type Preview = typeof import('./vantPreview');
let preview: Promise<Preview> | undefined;

/** The preview's code, loaded on first use; a failed load is tried again on the next. */
function loadPreview(): Promise<Preview> {
  if (!preview) {
    preview = import('./vantPreview');
    preview.catch(() => (preview = undefined));
  }
  return preview;
}

/** Vant's full-screen preview: pinch zoom up to 3×, a tap closes it, no index, buttons or history of its own. */
export function vantViewerDisplay(): ViewerDisplay {
  let instance: PreviewInstance | undefined;
  // Each show counts; a hide (or a later show) before the preview's code arrived cancels the earlier one.
  let shown = 0;
  return {
    show(items, start, onClosed) {
      const ticket = ++shown;
      loadPreview().then(
        ({ showImagePreview }) => {
          if (ticket !== shown) return;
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
        () => {
          // Its code did not arrive (offline): the viewer closes again, to be tried on the next open.
          if (ticket === shown) onClosed();
        },
      );
    },
    hide() {
      shown++;
      instance?.close();
    },
  };
}

export function vantImageViewer(): LayeredImageViewer {
  // Pictures of cached chats open offline too: the preview's code comes in once the page is idle.
  warmUpWhenIdle(loadPreview);
  return new LayeredImageViewer(vantViewerDisplay());
}
