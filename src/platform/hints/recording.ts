import type { AlertOptions, ConfirmOptions, HintType, Hints } from './types';

/**
 * Test double: records what would be shown, every hint in the order asked for (the browser adapter
 * shows them in turn, none hiding another); confirmations are answered by `answerConfirm`.
 */
export class RecordingHints implements Hints {
  readonly shown: Array<{ type: HintType; message: string }> = [];
  readonly alerts: AlertOptions[] = [];
  readonly confirms: Array<{ options: ConfirmOptions; answer: (ok: boolean) => void }> = [];
  answerConfirm: boolean | undefined = undefined;

  show(type: HintType, message: string): void {
    this.shown.push({ type, message });
  }
  alert(options: AlertOptions, onClose?: () => void): void {
    this.alerts.push(options);
    onClose?.();
  }
  confirm(options: ConfirmOptions, onResult: (confirmed: boolean) => void): void {
    this.confirms.push({ options, answer: onResult });
    if (this.answerConfirm !== undefined) onResult(this.answerConfirm);
  }
  messages(type?: HintType): string[] {
    return this.shown.filter((h) => type === undefined || h.type === type).map((h) => h.message);
  }
}
