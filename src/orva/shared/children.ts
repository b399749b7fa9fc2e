import { services } from '../../platform/services';
import { baas } from './baas';
import { LocalStorageUtil } from './LocalStorageUtil';
import { parseJson, readCell, rowsOf } from './rowset';
import { cellText } from './cellText';

export const CHILDREN_URL = '/pellam/orvaapp/friend.do';

export interface Child {
  employeeId: string;
  employeeName: string;
  orgName: string;
}

/** The session's list of the parent's children (emptied at logout with the rest of the session). */
const LIST_KEY = 'children';
/** The child each parent chose last, on the device: it outlives a logout. */
const chosenKey = (parentId: string) => `chosenChild:${parentId}`;

function stored(): Child[] {
  const text = services().kv.app.getItem(LIST_KEY);
  if (text === null) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? (list as Child[]) : [];
  } catch {
    return [];
  }
}

function isParent(): boolean {
  return LocalStorageUtil.getUserKind() === 'parent';
}

/** The chosen child of a parent with several; null for anyone else (who sees no switch). */
export function chosenChild(): Child | null {
  const list = stored();
  if (!isParent() || list.length < 2) return null;
  const chosen = services().kv.device.getItem(chosenKey(LocalStorageUtil.getEmployeeId() ?? ''));
  return list.find((c) => c.employeeId === chosen) ?? list[0];
}

/**
 * The request field naming the chosen child (`childId`), for the study, card and attendance
 * requests; none without a choice to make, so that the back end answers for the first child.
 */
export function childParams(): { childId?: string } {
  const child = chosenChild();
  return child ? { childId: child.employeeId } : {};
}

/** The title bar's child switch of 学业 and 生活, shown to a parent with several children. */
export class ChildSwitch {
  children: Child[] = [];
  name = '';
  shown = false;

  private changed: () => void = () => {};

  /**
   * Shows the stored list at once and asks for it when the session has none yet. `changed` runs
   * after another child was chosen: the screen loads that child's records.
   */
  load(changed: () => void): void {
    this.changed = changed;
    this.refresh();
    if (!isParent() || services().kv.app.getItem(LIST_KEY) !== null) return;
    baas.sendRequest({
      url: CHILDREN_URL,
      params: { queryType: 'children' },
      quiet: true,
      success: (text) => {
        const rows = rowsOf(parseJson(text)) ?? [];
        const list: Child[] = rows.map((row) => ({
          employeeId: cellText(readCell(row, 'employeeId')),
          employeeName: cellText(readCell(row, 'employeeName')),
          orgName: cellText(readCell(row, 'orgName')),
        }));
        services().kv.app.setItem(LIST_KEY, JSON.stringify(list));
        this.refresh();
        // What was asked before the list came was answered for the first child; a parent who had
        // chosen another gets that one's.
        const chosen = chosenChild();
        if (chosen && chosen.employeeId !== list[0]?.employeeId) this.changed();
      },
    });
  }

  get visible(): boolean {
    return this.children.length > 1;
  }

  get actions(): Array<{ name: string; subname: string }> {
    return this.children.map((c) => ({ name: c.employeeName, subname: c.orgName }));
  }

  open(): void {
    if (this.visible) this.shown = true;
  }

  close(): void {
    this.shown = false;
  }

  choose(index: number): void {
    this.shown = false;
    const child = this.children[index];
    if (!child || child.employeeId === chosenChild()?.employeeId) return;
    services().kv.device.setItem(chosenKey(LocalStorageUtil.getEmployeeId() ?? ''), child.employeeId);
    this.refresh();
    this.changed();
  }

  private refresh(): void {
    const child = chosenChild();
    this.children = child ? stored() : [];
    this.name = child?.employeeName ?? '';
  }
}
