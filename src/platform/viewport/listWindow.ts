/** Where a long list lies in the part of its scrolling box that shows. */
export interface ListView {
  /** Pixels of the list above the top of the box's visible part (0 while its top shows). */
  above: number;
  /** The visible height of the scrolling box. */
  height: number;
  /** The list is laid out (not in a hidden tab or page). */
  shown: boolean;
}

function scrollerOf(el: HTMLElement): HTMLElement {
  for (let node = el.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return (document.scrollingElement as HTMLElement | null) ?? document.documentElement;
}

/**
 * Tells `onChange` whenever the list's place in its scrolling box may have changed: a scroll, a
 * resize of the list or of the box (a tab shown again, a new text size). Returns a function that
 * reads the list's place now, and one that stops listening.
 */
export function watchListView(
  list: HTMLElement,
  onChange: () => void,
): { read: () => ListView; stop: () => void } {
  const scroller = scrollerOf(list);
  const onScroll = () => onChange();
  const eventTarget: EventTarget = scroller === document.scrollingElement ? window : scroller;
  eventTarget.addEventListener('scroll', onScroll, { passive: true });
  const resized = typeof ResizeObserver === 'function' ? new ResizeObserver(() => onChange()) : undefined;
  resized?.observe(list);
  resized?.observe(scroller);
  return {
    read() {
      const box = scroller.getBoundingClientRect();
      const own = list.getBoundingClientRect();
      const shown = list.offsetParent !== null || own.height > 0;
      const top = scroller === document.scrollingElement ? 0 : box.top;
      const height = scroller === document.scrollingElement ? innerHeight : scroller.clientHeight;
      return { above: Math.max(0, top - own.top), height, shown };
    },
    stop() {
      eventTarget.removeEventListener('scroll', onScroll);
      resized?.disconnect();
    },
  };
}
