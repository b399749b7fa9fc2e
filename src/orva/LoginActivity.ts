/*
 * Checks the typed credentials, posts them, and turns the first row of the reply into the stored
 * session. Control runs from btnCheckUserLogin through the request's success callback to
 * loginReplied, which either stores the identity and opens main or shows a hint and stores
 * nothing.
 */
import type { Navigator, PageModel } from './screenTable';
import { services } from '../platform/services';
import { baas } from './shared/baas';
import { LocalStorageUtil } from './shared/LocalStorageUtil';
import { hasColumn, parseJson, readCell, rowsOf, type RowMembers } from './shared/rowset';
import { storeLoginPhoto } from './user/loginPhoto';

export const LOGIN_URL = '/pellam/orvaapp/userLogin.do';

/** The identity cells of the login reply, each with the session key it fills, in writing order. */
const IDENTITY_CELLS = [
  ['ryToken', 'setRyToken'],
  ['rongYunId', 'setRongYunId'],
  ['employeeCode', 'setEmployeeCode'],
  ['employeeName', 'setUserName'],
  ['orgName', 'setOrgName'],
  ['orgId', 'setOrgId'],
  ['employeeId', 'setEmployeeId'],
  ['company', 'setCompany'],
] as const;

/** The identity is the reply's first row; later rows, whole or not, are not read. */
function firstRowOf(parsed: unknown): RowMembers | undefined {
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const reply = parsed as Record<string, unknown>;
  if (!Array.isArray(reply.rows)) return undefined;
  // Cutting the list first keeps later rows away from rowsOf: `rows: [a, b]` reaches it as `rows:
  // [a]`, with the reply's other members kept.
  return rowsOf({ ...reply, rows: reply.rows.slice(0, 1) })?.[0];
}

export class LoginActivity implements PageModel {
  username = '';
  password = '';

  constructor(private readonly nav: Navigator) {}

  model1Load(): void {}

  btnCheckUserLogin(): void {
    // Taken once, so the name stored after the reply is the one that was sent, even if the field
    // has changed meanwhile.
    const userName = this.username;
    const pwd = this.password;
    const hints = services().hints;
    if (userName === '') {
      hints.show('danger', '请输入用户名');
      return;
    }
    if (pwd === '') {
      hints.show('danger', '请输入密码');
      return;
    }
    baas.sendRequest({
      url: LOGIN_URL,
      params: { userName, pwd },
      success: (text) => this.loginReplied(userName, text),
    });
  }

  private loginReplied(userName: string, text: string): void {
    const parsed = parseJson(text);
    // A reply that does not parse ends here, before anything is stored and without a hint from
    // this method.
    if (parsed === undefined) return;
    const first = firstRowOf(parsed);
    // An identity without all of its cells is no login: nothing is stored.
    if (!first || IDENTITY_CELLS.some(([cell]) => !hasColumn(first, cell))) {
      services().hints.show('danger', '用户不存在');
      return;
    }
    LocalStorageUtil.setLoginName(userName);
    for (const [cell, setter] of IDENTITY_CELLS) LocalStorageUtil[setter](readCell(first, cell));
    LocalStorageUtil.setUserType('1');
    const kind = readCell(first, 'employeeKind');
    // employeeKind is not among the cells checked above: a value that is not a string is stored as
    // '' and the login goes on.
    LocalStorageUtil.setUserKind(typeof kind === 'string' ? kind : '');
    storeLoginPhoto(first);
    // Opened last, after the session setters have run for the new user.
    this.nav.openPage('main', { userType: '.' });
  }
}
