import type { Navigator, PageModel } from '../screenTable';
import { services } from '../../platform/services';
import { baas } from '../shared/baas';
import { LocalStorageUtil } from '../shared/LocalStorageUtil';
import { LOGIN_URL } from '../LoginActivity';

/** What the screen says of a new password it will not send. */
export const PASSWORD_RULE = '新密码至少8位，须包含字母和数字';
export const PASSWORD_IS_NAME = '新密码不能与用户名相同';

/** Why a new password would be refused: under 8 characters, not letters and digits both, or the login name. */
export function newPasswordProblem(password: string, loginName: string | null): string | null {
  if ([...password].length < 8 || !/\p{L}/u.test(password) || !/\p{Nd}/u.test(password)) return PASSWORD_RULE;
  if (loginName !== null && password.toLowerCase() === loginName.toLowerCase()) return PASSWORD_IS_NAME;
  return null;
}

/** The password change: old and new password sent under the user name stored at login. */
export class pwdActivity implements PageModel {
  pwd = '';
  password = '';
  password2 = '';
  /** Shown under the fields before anything is sent. */
  readonly rule = PASSWORD_RULE;

  constructor(private readonly nav: Navigator) {}

  model1Load(): void {
    if (LocalStorageUtil.getLoginName() === null)
      services().hints.show('danger', '登录信息丢失，请重新登录。');
  }

  btnCheckUserLogin(): void {
    const userName = LocalStorageUtil.getLoginName();
    const { pwd, password, password2 } = this;
    const hints = services().hints;
    if (password !== password2) {
      hints.show('danger', '两次输出的新密码不同，请重新输入');
      return;
    }
    const problem = newPasswordProblem(password, userName);
    if (problem) {
      hints.show('danger', problem);
      return;
    }
    baas.sendRequest({
      url: LOGIN_URL,
      params: { userName, pwd, passWord: password, type: 'repwd' },
      success: (text) => {
        if (text === '0') hints.show('danger', '密码错误，修改失败。');
        else if (text === '1') {
          hints.show('info', '密码修改成功。');
          this.nav.closePage();
        } else hints.show('danger', '未知错误，请联系客服人员。');
      },
    });
  }

  button2Click(): void {
    this.nav.closePage();
  }
}
