import { showDialog, showConfirmDialog, showNotify } from 'vant';
import 'vant/es/notify/style';
import 'vant/es/dialog/style';
import './hints.css';
import type { Hints } from './types';

export function vantHints(): Hints {
  return {
    show(type, message) {
      showNotify({ type: type === 'danger' ? 'danger' : 'primary', message, duration: 2500 });
    },
    alert(options, onClose) {
      void showDialog({
        title: options.title,
        message: options.message,
        confirmButtonText: options.buttonText ?? '确定',
      }).then(() => onClose?.());
    },
    confirm(options, onResult) {
      showConfirmDialog({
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
