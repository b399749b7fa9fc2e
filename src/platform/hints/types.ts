export type HintType = 'danger' | 'info';

export interface ConfirmOptions {
  title?: string;
  message: string;
  confirmText: string;
  cancelText: string;
}

export interface AlertOptions {
  title?: string;
  message: string;
  buttonText?: string;
}

/** Transient hints, message dialogs and confirmation dialogs. */
export interface Hints {
  show(type: HintType, message: string): void;
  alert(options: AlertOptions, onClose?: () => void): void;
  /** Calls back once with true for the confirm button, false for cancel. */
  confirm(options: ConfirmOptions, onResult: (confirmed: boolean) => void): void;
}
