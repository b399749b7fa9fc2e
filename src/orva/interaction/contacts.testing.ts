import type { CONTACT_COLUMNS } from './contactGroups';

/** A row of the contact list as the 联系人 sub-tab taps it: by default the teacher 王建国 (u1001). */
export function contactRow(
  rongYunId = 'u1001',
  employeeName = '王建国',
): Record<(typeof CONTACT_COLUMNS)[number], string> {
  return { rongYunId, employeeName, picture: '', state: '', employeeKind: '' };
}
