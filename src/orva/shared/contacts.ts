import { services } from '../../platform/services';
import { appSettings } from '../../platform/settings';
import { readCell, rowsOf } from './rowset';
import { cellText } from './cellText';

/** Cache entries sit under this prefix in the app store, apart from the session keys; logout clears both. */
export const CONTACT_KEY_PREFIX = 'contact:';
export const UNKNOWN_CONTACT = '未知联系人';
export const EMPIMG_FOLDER = '/pellam/upload/empimg/';

const nameKey = (id: string) => `${CONTACT_KEY_PREFIX}${id}`;
const pictureKey = (id: string) => `${CONTACT_KEY_PREFIX}${id}img`;
const kindKey = (id: string) => `${CONTACT_KEY_PREFIX}${id}kind`;

/** A picture file name as one path segment of the picture folder. */
export function pictureSegment(name: string): string {
  return encodeURIComponent(name);
}

/** The contact-name cache: IM user ids and group ids to display names, IM user ids to picture URLs. */
export const contacts = {
  /**
   * Writes the name and picture entries of every row of the contact reply (or of a group's member
   * list, which has the same cells), and the contact's kind where the row tells it.
   */
  setContact(rowSet: unknown): void {
    const store = services().kv.app;
    for (const row of rowsOf(rowSet) ?? []) {
      const id = cellText(readCell(row, 'rongYunId'));
      if (id === '') continue;
      store.setItem(nameKey(id), cellText(readCell(row, 'employeeName')));
      const picture = cellText(readCell(row, 'picture'));
      store.setItem(pictureKey(id), `${appSettings().imgBaseUrl}${EMPIMG_FOLDER}${pictureSegment(picture)}`);
      const kind = cellText(readCell(row, 'employeeKind'));
      if (kind !== '') store.setItem(kindKey(id), kind);
    }
  },

  /** Writes the name entry of every group of the group reply. */
  setGroup(rowSet: unknown): void {
    const store = services().kv.app;
    for (const row of rowsOf(rowSet) ?? []) {
      const id = cellText(readCell(row, 'groupId'));
      if (id === '') continue;
      store.setItem(nameKey(id), cellText(readCell(row, 'groupName')));
    }
  },

  getContactName(id: unknown): string {
    const key = cellText(id);
    const name = key === '' ? null : services().kv.app.getItem(nameKey(key));
    return name === null || name === '' ? UNKNOWN_CONTACT : name;
  },

  getEmpImg(id: unknown): string | null {
    const key = cellText(id);
    return key === '' ? null : services().kv.app.getItem(pictureKey(key));
  },

  /** The contact's kind as the server told it ("parent", "teacher", "student"), or nothing. */
  getContactKind(id: unknown): string | null {
    const key = cellText(id);
    return key === '' ? null : services().kv.app.getItem(kindKey(key));
  },
};
