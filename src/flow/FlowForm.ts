import type { Navigator, PageModel } from '../orva/screenTable';

/** The choices of the data-package picker. */
export const DATA_PACKAGES = ['100M', '300M', '500M'] as const;
export const PACKAGE_PLACEHOLDER = '请选择流量包';

export type FormItem =
  | { kind: 'text'; name: string; label: string; placeholder?: string }
  | { kind: 'package'; name: string; label: string }
  | { kind: 'button'; name: string; text: string };

/**
 * A service form: labelled input lines and buttons, in screen order. What is typed or picked
 * stays on the screen; the buttons send nothing.
 */
export class FlowForm implements PageModel {
  /** What each line holds, by item name. */
  values: Record<string, string> = {};
  /** The package line whose picker is open, or null. */
  picking: string | null = null;

  constructor(
    private readonly nav: Navigator,
    readonly title: string,
    readonly items: readonly FormItem[],
  ) {
    for (const item of items) if (item.kind !== 'button') this.values[item.name] = '';
  }

  modelLoad(): void {}

  backClick(): void {
    this.nav.closePage();
  }

  /** Opens the data-package picker of a line. */
  packageClick(name: string): void {
    this.picking = name;
  }

  packageConfirm(selected: { selectedValues: unknown[] }): void {
    const value = selected.selectedValues[0];
    if (this.picking !== null && typeof value === 'string') this.values[this.picking] = value;
    this.picking = null;
  }

  packageCancel(): void {
    this.picking = null;
  }

  /** The form's buttons take no action. */
  buttonClick(_name: string): void {}
}
