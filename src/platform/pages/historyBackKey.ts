import type { PageSystem } from './PageSystem';

/**
 * Turns the browser's (and an installed app's) back control into closing the top layer or page.
 * One guard history entry is kept while anything can be closed; a back press consumes it, closes
 * the top entry, and the guard is pushed again while more remains.
 */
export function bindBackKey(
  pages: Pick<PageSystem, 'backDepth' | 'back' | 'onChange'>,
  win: Window = window,
): () => void {
  let guarded = false;
  const sync = (): void => {
    if (!guarded && pages.backDepth > 0) {
      win.history.pushState({ orvanaGuard: true }, '');
      guarded = true;
    }
  };
  const onPop = (): void => {
    guarded = false;
    pages.back();
    sync();
  };
  win.addEventListener('popstate', onPop);
  const stop = pages.onChange(sync);
  sync();
  return () => {
    stop();
    win.removeEventListener('popstate', onPop);
  };
}
