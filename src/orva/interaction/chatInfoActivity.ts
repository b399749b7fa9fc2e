import type { Navigator, PageModel, Params } from '../screenTable';
import { services } from '../../platform/services';
import { FRIEND_URL } from './nameLists';
import { baas, type FormValue } from '../shared/baas';
import { contacts, UNKNOWN_CONTACT } from '../shared/contacts';
import { LocalStorageUtil } from '../shared/LocalStorageUtil';
import { getListEmpIml } from '../shared/pictures';
import { parseJson, readCell, rowsOf } from '../shared/rowset';
import { cellText } from '../shared/cellText';

export const GROUP_TYPE = 'GROUP';
/** Shown, with the request client's own hint, when the contact or the members could not be loaded. */
export const LOAD_FAILED = '聊天信息加载失败';

const ROLE_NAMES: Record<string, string> = { parent: '家长', teacher: '教师', student: '学生' };

/** The role shown for a contact kind the server told; nothing for an unknown one. */
export function roleName(kind: string | null): string {
  return (kind !== null && ROLE_NAMES[kind]) || '';
}

export interface MemberLine {
  id: string;
  name: string;
  picture: string;
  role: string;
}

export type LoadState = 'idle' | 'loading' | 'failed';

/**
 * 聊天信息: for a private conversation the contact (picture, name, role), for a group its name and
 * members. What the contact-name cache holds shows at once; what it lacks is asked of the server.
 */
export class chatInfoActivity implements PageModel {
  /** The conversation's target id and type, as the chat view handed them over. */
  target = '';
  conversationtype = '';
  /** The contact's or the group's name. */
  name = '';
  /** The contact's picture and role (private conversations). */
  picture = '';
  role = '';
  /** The group's members (group conversations), in the server's order. */
  members: MemberLine[] = [];
  state: LoadState = 'idle';
  private request = 0;
  private destroyed = false;

  constructor(private readonly nav: Navigator) {}

  get isGroup(): boolean {
    return this.conversationtype === GROUP_TYPE;
  }

  modelLoad(): void {}

  modelParamsReceive(params: Params): void {
    this.target = cellText(params.target);
    this.conversationtype = cellText(params.conversationtype);
    this.load();
  }

  modelDestroy(): void {
    this.destroyed = true;
  }

  backClick(): void {
    this.nav.closePage();
  }

  /** The retry line after a failed load. */
  retryClick(): void {
    if (this.state === 'failed') this.load();
  }

  private load(): void {
    this.name = contacts.getContactName(this.target);
    if (this.isGroup) {
      if (this.name === UNKNOWN_CONTACT) this.loadGroupName();
      this.loadMembers();
      return;
    }
    this.showContact();
    if (this.name === UNKNOWN_CONTACT || contacts.getContactKind(this.target) === null) this.loadContact();
  }

  private showContact(): void {
    this.name = contacts.getContactName(this.target);
    this.picture = getListEmpIml(this.target);
    this.role = roleName(contacts.getContactKind(this.target));
  }

  /** The contact list fills the cache for a contact it has not named yet. */
  private loadContact(): void {
    this.ask(
      { queryType: 'friend', orgId: LocalStorageUtil.getOrgId(), company: LocalStorageUtil.getCompany() },
      (rowSet) => {
        contacts.setContact(rowSet);
        this.showContact();
      },
    );
  }

  private loadMembers(): void {
    this.ask({ queryType: 'groupMembers', groupId: this.target }, (rowSet, rows) => {
      contacts.setContact(rowSet);
      this.members = rows
        .map((row) => cellText(readCell(row, 'rongYunId')))
        .filter((id) => id !== '')
        .map((id) => ({
          id,
          name: contacts.getContactName(id),
          picture: getListEmpIml(id),
          role: roleName(contacts.getContactKind(id)),
        }));
    });
  }

  /** The group list, only for the name: a failure leaves the name as it is and says nothing. */
  private loadGroupName(): void {
    baas.sendRequest({
      url: FRIEND_URL,
      params: { orgId: LocalStorageUtil.getOrgId(), queryType: 'group' },
      quiet: true,
      success: (body) => {
        const parsed = parseJson(body);
        if (this.destroyed || !rowsOf(parsed)) return;
        contacts.setGroup(parsed);
        this.name = contacts.getContactName(this.target);
      },
    });
  }

  /** One load at a time counts: a reply to an earlier one, or after the page closed, changes nothing. */
  private ask(
    params: Record<string, FormValue>,
    apply: (rowSet: unknown, rows: NonNullable<ReturnType<typeof rowsOf>>) => void,
  ): void {
    const request = ++this.request;
    const current = () => !this.destroyed && request === this.request;
    this.state = 'loading';
    baas.sendRequest({
      url: FRIEND_URL,
      params,
      success: (body) => {
        if (!current()) return;
        const parsed = parseJson(body);
        const rows = rowsOf(parsed);
        if (!rows) {
          this.state = 'failed';
          services().hints.show('danger', LOAD_FAILED);
          return;
        }
        apply(parsed, rows);
        this.state = 'idle';
      },
      error: () => {
        if (current()) this.state = 'failed';
      },
    });
  }
}
