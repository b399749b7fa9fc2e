import type { TableRow } from '../shared/DataTable';

export const CONTACT_COLUMNS = ['rongYunId', 'employeeName', 'picture', 'state', 'employeeKind'] as const;
export type ContactRow = TableRow<(typeof CONTACT_COLUMNS)[number]>;

/** The three folding groups of the 联系人 sub-tab and the contact kind each lists. */
export const CONTACT_GROUPS = [
  ['家长', 'parent'],
  ['教师', 'teacher'],
  ['学生', 'student'],
] as const;
export type ContactGroup = (typeof CONTACT_GROUPS)[number][0];
export const OFFLINE = '离线';

const KNOWN_KINDS: ReadonlySet<unknown> = new Set(CONTACT_GROUPS.map(([, kind]) => kind));

/** The contacts a folding group lists: by the kind the server tells; one of no known kind shows in every group. */
export function contactsOf(rows: readonly ContactRow[], group: ContactGroup): ContactRow[] {
  const kind = CONTACT_GROUPS.find(([name]) => name === group)?.[1];
  return rows.filter((r) => r.employeeKind === kind || !KNOWN_KINDS.has(r.employeeKind));
}

export function isOffline(row: ContactRow): boolean {
  return row.state === OFFLINE;
}

/** The title count of a folding group: contacts online / contacts listed. */
export function groupCount(rows: readonly ContactRow[], group: ContactGroup): string {
  const listed = contactsOf(rows, group);
  return `${listed.filter((r) => !isOffline(r)).length}/${listed.length}`;
}
