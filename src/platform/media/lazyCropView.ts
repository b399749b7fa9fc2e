import type { CropView, CropViews } from './cropView';

/** Loads the crop library only when a crop view is first used, keeping it off the start-up path. */
export function lazyCropViews(load: () => Promise<CropViews>): CropViews {
  let loading: Promise<CropViews> | undefined;
  return {
    create(): CropView {
      let real: CropView | undefined;
      const queued: Array<(view: CropView) => void> = [];
      loading ??= load();
      void loading.then((views) => {
        real = views.create();
        for (const call of queued.splice(0)) call(real);
      });
      const later = (call: (view: CropView) => void) => (real ? call(real) : queued.push(call));
      return {
        mount: (image, preview) => later((v) => v.mount(image, preview)),
        load: (url, onLoaded) => later((v) => v.load(url, onLoaded)),
        croppedPng: (size) => (real ? real.croppedPng(size) : null),
        destroy: () => later((v) => v.destroy()),
      };
    },
  };
}
