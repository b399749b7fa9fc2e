import { baas } from '../shared/baas';
import { contacts } from '../shared/contacts';
import type { DataTable } from '../shared/DataTable';
import { LocalStorageUtil } from '../shared/LocalStorageUtil';
import { parseJson, rowsOf } from '../shared/rowset';

export const FRIEND_URL = '/pellam/orvaapp/friend.do';

/** Where the contact and group lists land. */
export interface NameListHost {
  readonly contact: DataTable;
  readonly groupdata: DataTable;
  readonly isDestroyed: boolean;
  /** A list arrived and the contact-name cache holds its names. */
  namesArrived(): void;
}

type ListKind = 'friend' | 'group';

/** Loads one of the two lists and fills the contact-name cache; `quiet`: no hint when it fails. */
export function loadNameList(host: NameListHost, kind: ListKind, quiet: boolean): void {
  const params =
    kind === 'friend'
      ? { queryType: 'friend', orgId: LocalStorageUtil.getOrgId(), company: LocalStorageUtil.getCompany() }
      : { orgId: LocalStorageUtil.getOrgId(), queryType: 'group' };
  baas.sendRequest({
    url: FRIEND_URL,
    params,
    success: (text) => {
      const parsed = parseJson(text);
      if (host.isDestroyed || !rowsOf(parsed)) return;
      if (kind === 'friend') {
        contacts.setContact(parsed);
        host.contact.loadRowSet(parsed, 'replace');
      } else {
        contacts.setGroup(parsed);
        host.groupdata.loadRowSet(parsed, 'replace');
      }
      host.namesArrived();
    },
    quiet,
  });
}
