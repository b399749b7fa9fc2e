import type { HintType } from './types';

/** How long a hint shows. */
export const HINT_MS = 2500;
/** The pause after a hint before the next one shows, so that one hint visibly ends before another begins. */
export const HINT_GAP_MS = 200;

/**
 * Hints take turns: one shows at a time, each for its full time, in the order they were asked for,
 * so a hint that follows at once (a success after a failure) never hides the one before it. A hint
 * equal to one already waiting is not queued again, so a burst of the same failure shows it once
 * more at most.
 */
export function hintTurns(
  display: (type: HintType, message: string) => void,
): (type: HintType, message: string) => void {
  const waiting: Array<{ type: HintType; message: string }> = [];
  let showing = false;
  const next = () => {
    const hint = waiting.shift();
    showing = hint !== undefined;
    if (!hint) return;
    display(hint.type, hint.message);
    setTimeout(next, HINT_MS + HINT_GAP_MS);
  };
  return (type, message) => {
    if (waiting.some((h) => h.type === type && h.message === message)) return;
    waiting.push({ type, message });
    if (!showing) next();
  };
}
