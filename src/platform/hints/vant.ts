import { showDialog, showConfirmDialog, showNotify } from 'vant';
import 'vant/es/notify/style';
import 'vant/es/dialog/style';
import './hints.css';
import type { Hints } from './types';

/**
 * The dialog's accessible name: its title, else its message. (The library points the dialog's
 * aria-labelledby at that text instead of at an element, which names nothing.)
 */
function dialogName(options: { title?: string; message: string }): Record<string, string> {
  return { 'aria-label': options.title ?? options.message };
}

export function vantHints(): Hints {
  return {
    show(type, message) {
      showNotify({ type: type === 'danger' ? 'danger' : 'primary', message, duration: 2500 });
    },
    alert(options, onClose) {
      void showDialog({
        ...dialogName(options),
        title: options.title,
        message: options.message,
        confirmButtonText: options.buttonText ?? '确定',
      }).then(() => onClose?.());
    },
    confirm(options, onResult) {
      showConfirmDialog({
        ...dialogName(options),
        title: options.title,
        message: options.message,
        confirmButtonText: options.confirmText,
        cancelButtonText: options.cancelText,
      }).then(
        () => onResult(true),
        () => onResult(false),
      );
    },
  };
}
