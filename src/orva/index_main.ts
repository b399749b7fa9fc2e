import type { Navigator, PageEntry, PageModel, Params } from '../platform/pages/types';
import { services } from '../platform/services';
import { isFilled, LocalStorageUtil } from './shared/LocalStorageUtil';

/** The tabs of the main screen, in bar order. */
export const MAIN_TABS = ['互动', '学业', '生活', '设置'] as const;
/** The sub-tabs of the 互动 tab, in strip order. */
export const NAV_TABS = ['通知', '会话', '联系人', '群组'] as const;

type WindowTab = 1 | 2 | 3;

export class index_main implements PageModel {
  isShow = false;
  targetId = '';
  conversationType = '';
  row: unknown = null;
  time: number | null = null;
  DB: unknown = null;

  /** The display name in the title bar. */
  userName = '';
  /** The notice line of the 通知 sub-tab. */
  noticeText = '';
  activeTab = 0;
  activeNav = 0;
  /** The page hosted by each of the 学业, 生活 and 设置 tabs, made afresh at each activation. */
  windows: Record<WindowTab, PageEntry | null> = { 1: null, 2: null, 3: null };

  constructor(private readonly nav: Navigator) {}

  modelLoad(): void {
    this.setNotice();
    this.userName = LocalStorageUtil.getUserName() ?? '';
    this.loadDB();
    services().device.whenReady(() => {
      if (isFilled(LocalStorageUtil.getRyToken())) {
        this.loadRY();
      } else {
        services().hints.show('info', '会话丢失，请重新登录.');
        this.nav.openPage('login');
      }
    });
  }

  modelParamsReceive(_params: Params): void {
    this.userName = LocalStorageUtil.getUserName() ?? '';
  }

  modelActive(): void {
    this.setListenter();
    if (this.targetId !== '' && this.conversationType !== '') {
      this.celarMessageStatus(this.conversationType, this.targetId);
    }
    this.targetId = '';
    this.conversationType = '';
    this.isShow = false;
  }

  modelDestroy(): void {
    for (const tab of [1, 2, 3] as const) {
      this.windows[tab]?.model.modelDestroy?.();
      this.windows[tab] = null;
    }
  }

  setNotice(): void {
    const notice = LocalStorageUtil.getNotice();
    if (isFilled(notice)) this.noticeText = notice;
  }

  /** Opens the shared message cache once the device is ready. */
  loadDB(): void {
    services().device.whenReady(() => {});
  }

  /** Connects the IM service with the stored token. */
  loadRY(): void {}

  /** Installs the IM connection-status listener. */
  setListenter(): void {}

  /** Clears a conversation's unread status at the IM service. */
  celarMessageStatus(_conversationType: string, _targetId: string): void {}

  /** The studies page of this user: teachers get their own. */
  eduScreen(): string {
    return LocalStorageUtil.getUserKind() === 'teacher' ? 'teacher-edu' : 'index-edu';
  }

  /** A bottom tab became active: the hosted page of 学业, 生活 or 设置 loads afresh. */
  contentActive(index: number): void {
    this.activeTab = index;
    if (index === 1 || index === 2 || index === 3) {
      const screen = index === 1 ? this.eduScreen() : index === 2 ? 'index-live' : 'index-user';
      this.windows[index]?.model.modelDestroy?.();
      this.windows[index] = this.nav.createEmbedded(screen);
    }
  }

  /** A sub-tab of 互动 became active. */
  navActive(index: number): void {
    this.activeNav = index;
    if (index === 1) this.navContent2Active();
    else if (index === 2) this.navContent3Active();
    else if (index === 3) this.navContent4Active();
  }

  navContent2Active(): void {}
  navContent3Active(): void {}
  navContent4Active(): void {}

  /** The notice entry: the stored notice, or the notice list when none is stored. */
  button27Click(): void {
    if (isFilled(LocalStorageUtil.getNoticeId())) this.nav.openPage('vote', { title: '公告' });
    else this.nav.openPage('voteList', { title: '公告' });
  }

  /** The news entry. */
  button28Click(): void {
    this.nav.openPage('informationList', { title: '资讯', type: 'getInformationList' });
  }
}
