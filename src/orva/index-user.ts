import type { Navigator, PageModel } from './screenTable';
import { services } from '../platform/services';
import { openDB } from './db/openDB';
import { huihuaDB } from './db/huihuaDB';
import { baas } from './shared/baas';
import { LocalStorageUtil } from './shared/LocalStorageUtil';
import { LOGIN_URL } from './LoginActivity';
import { onOwnPhotoChange } from './user/ownPhoto';
import { NotifyChoices } from './notify/notifyChoices';
import { textOutbox } from './interaction/textOutbox';

export const DEFAULT_USER_PICTURE = 'img/user.png';

type CacheDatabase = ReturnType<ReturnType<typeof openDB.getInstance>['getDatabase']>;

/** The settings tab: profile photo, password, clearing the chat history, about, logout. */
export class IndexUser implements PageModel {
  photo = DEFAULT_USER_PICTURE;
  private db: CacheDatabase | null = null;
  private stopPhoto: (() => void) | null = null;
  /** 新消息通知 and its quiet hours. */
  readonly notify = new NotifyChoices();

  constructor(private readonly nav: Navigator) {}

  modelLoad(): void {
    services().device.whenReady(() => {
      this.db = openDB.getInstance().getDatabase();
    });
    const stored = LocalStorageUtil.getEmpImg();
    if (stored !== null) this.photo = stored;
    this.stopPhoto = onOwnPhotoChange((photo) => (this.photo = photo));
  }

  modelDestroy(): void {
    this.stopPhoto?.();
  }

  image1Click(): void {
    this.nav.openPage('userInfo', { imgUrl: this.photo });
  }

  div2Click(): void {
    this.nav.openPage('repwd');
  }

  li1Click(): void {
    services().hints.confirm(
      { message: '清理之后，聊天记录无法找回，是否继续操作？', confirmText: '确定', cancelText: '取消' },
      (confirmed) => {
        if (confirmed) this.clear();
      },
    );
  }

  /** Deletes the cached chat history and empties the downloaded-content cache; each reports for itself. */
  clear(): void {
    const { device, hints, contentCache } = services();
    const succeeded = () => hints.show('info', '清除成功');
    const failed = () => hints.show('info', '失败');
    device.whenReady(() => {
      const db = this.db ?? openDB.getInstance().getDatabase();
      huihuaDB.delectAll(db, succeeded, failed);
      contentCache.clear(succeeded, failed);
    });
  }

  li2Click(): void {
    this.nav.openPage('about');
  }

  /**
   * 安全退出 asks first. Logout: the server is asked to end this browser's session and withdraw its IM token, the whole
   * store is emptied, the pictures and recordings downloaded for this user are dropped, the IM
   * service left, and the login screen opened at once. Nothing waits for the server or the cache,
   * and their outcomes are not reported. The message cache and the user's own files stay.
   */
  button19Click(): void {
    // Texts still waiting in the outbox are dropped with the store: the question says so.
    const waiting = textOutbox.entries().length;
    const message = waiting
      ? `还有 ${waiting} 条消息尚未发出，退出后将不再发送。确定退出登录？`
      : '确定退出登录？';
    services().hints.confirm({ message, confirmText: '确定', cancelText: '取消' }, (confirmed) => {
      if (confirmed) this.logout();
    });
  }

  logout(): void {
    const { kv, im, contentCache } = services();
    baas.sendRequest({
      url: LOGIN_URL,
      params: { type: 'logout', ryToken: LocalStorageUtil.getRyToken() },
      success: () => {},
      quiet: true,
    });
    kv.app.clear();
    contentCache.clear(
      () => {},
      (message) => services().log.warn('downloaded content not cleared at logout', message),
    );
    void services().push.unsubscribe();
    im.disconnect({ isReceivePush: false }, () => {});
    im.logout(() => {});
    this.nav.openPage('login');
  }
}
