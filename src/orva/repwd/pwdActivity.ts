import type { Navigator, PageModel } from '../../platform/pages/types';
import { services } from '../../platform/services';
import { baas } from '../shared/baas';
import { LocalStorageUtil } from '../shared/LocalStorageUtil';
import { LOGIN_URL } from '../LoginActivity';

/** The password change: old and new password sent under the user name stored at login. */
export class pwdActivity implements PageModel {
  pwd = '';
  password = '';
  password2 = '';

  constructor(private readonly nav: Navigator) {}

  model1Load(): void {
    if (LocalStorageUtil.getLoginName() === null) services().hints.show('danger', '登录信息丢失，请重新登录。');
  }

  btnCheckUserLogin(): void {
    const userName = LocalStorageUtil.getLoginName();
    const { pwd, password, password2 } = this;
    const hints = services().hints;
    if (password !== password2) {
      hints.show('danger', '两次输出的新密码不同，请重新输入');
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
