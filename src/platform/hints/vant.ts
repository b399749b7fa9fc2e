import { warmUpWhenIdle } from '../idle/warmUp';
import { HINT_MS, hintTurns } from './turns';
import type { Hints } from './types';

/**
 * The dialog's accessible name: its title, else its message. (The library points the dialog's
 * aria-labelledby at that text instead of at an element, which names nothing.)
 */
function dialogName(options: { title?: string; message: string }): Record<string, string> {
  return { 'aria-label': options.title ?? options.message };
}

/**
 * The library shows one dialog at a time: one opened while another shows takes its place, and the
 * first is never answered. So dialogs wait their turn. One that the back key closes counts as
 * dismissed (the library closes it without an answer).
 */
function dialogTurns(): (open: () => Promise<unknown>, answer: (confirmed: boolean) => void) => void {
  let turn: Promise<void> = Promise.resolve();
  return (open, answer) => {
    turn = turn.then(
      () =>
        new Promise<void>((done) => {
          let settled = false;
          const settle = (confirmed: boolean) => {
            if (settled) return;
            settled = true;
            window.removeEventListener('popstate', dismissed);
            done();
            answer(confirmed);
          };
          const dismissed = () => settle(false);
          window.addEventListener('popstate', dismissed);
          open().then(
            () => settle(true),
            () => settle(false),
          );
        }),
    );
  };
}

type Parts = typeof import('./vantParts');
let parts: Promise<Parts> | undefined;

/** The library's parts, loaded on first use; a failed load is tried again on the next. */
function loadParts(): Promise<Parts> {
  if (!parts) {
    parts = import('./vantParts');
    parts.catch(() => (parts = undefined));
  }
  return parts;
}

/**
 * A hint is a status message, read out without taking the focus: not a dialog (the library's popup
 * is one by default, unnamed, and in the tab order).
 */
const HINT_ATTRIBUTES: Record<string, string> = { role: 'status', 'aria-live': 'polite', tabindex: '-1' };

export function vantHints(): Hints {
  // A resend question asked offline must still show: its code comes in once the first screen is up.
  warmUpWhenIdle(loadParts);
  const inTurn = dialogTurns();
  // The library shows one notification at a time and replaces it at once with the next.
  const show = hintTurns((type, message) => {
    void loadParts().then(
      ({ showNotify }) => {
        showNotify({
          ...HINT_ATTRIBUTES,
          type: type === 'danger' ? 'danger' : 'primary',
          message,
          duration: HINT_MS,
        });
      },
      // Without its code (offline, never loaded) the hint cannot show; the app goes on without it.
      () => undefined,
    );
  });
  return {
    show,
    alert(options, onClose) {
      inTurn(
        () =>
          loadParts().then(({ showDialog }) =>
            showDialog({
              ...dialogName(options),
              title: options.title,
              message: options.message,
              confirmButtonText: options.buttonText ?? '确定',
            }),
          ),
        () => onClose?.(),
      );
    },
    confirm(options, onResult) {
      inTurn(
        () =>
          loadParts().then(({ showConfirmDialog }) =>
            showConfirmDialog({
              ...dialogName(options),
              title: options.title,
              message: options.message,
              confirmButtonText: options.confirmText,
              cancelButtonText: options.cancelText,
            }),
          ),
        onResult,
      );
    },
  };
}
