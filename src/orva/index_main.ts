import { markRaw, toRaw } from 'vue';
import type { ImMessage, ImReply } from '../platform/im/types';
import { IM_ERRORS } from '../platform/im/types';
import type { Navigator, PageEntry, PageModel, Params } from './screenTable';
import { services } from '../platform/services';
import { appSettings } from '../platform/settings';
import { openDB } from './db/openDB';
import { indexSoon } from './db/messageSearch';
import { listenForSends, openChatView, type HandOffRow } from './interaction/chatHandOff';
import {
  CONTACT_COLUMNS,
  contactsOf,
  groupCount,
  isOffline,
  type ContactGroup,
  type ContactRow,
} from './interaction/contactGroups';
import {
  clearUnread,
  markReceivedRead,
  refreshAfterReceived,
  refreshAll,
  removeConversation,
  type ConversationListHost,
} from './interaction/conversationList';
import { loadNameList, type NameListHost } from './interaction/nameLists';
import {
  CONVERSATION_COLUMNS,
  noteLatest,
  totalBadge,
  unreadTotal,
  type ConversationRow,
} from './interaction/conversations';
import { HANDOFF_COLUMNS, MessageIntake, textOrNull, type IntakeHost } from './interaction/messageIntake';
import { textOutbox } from './interaction/textOutbox';
import { contacts, UNKNOWN_CONTACT } from './shared/contacts';
import { DataTable } from './shared/DataTable';
import { isFilled, LocalStorageUtil } from './shared/LocalStorageUtil';
import { getListEmpIml, setEmpImg } from './shared/pictures';
import { startBeingTold } from './notify/mainScreen';
import { tellArrival } from './notify/arrivals';
import type { NotificationTarget } from '../platform/notifications/types';
import { fetchNewestNotice, newestNoticePage, type NewestNotice } from './vote/newestNotice';
import { cellText } from './shared/cellText';

export { CONTACT_COLUMNS, CONTACT_GROUPS, OFFLINE, type ContactGroup } from './interaction/contactGroups';
export { HANDOFF_COLUMNS } from './interaction/messageIntake';
export { FRIEND_URL } from './interaction/nameLists';

/** The tabs of the main screen, in bar order. */
export const MAIN_TABS = ['互动', '学业', '生活', '设置'] as const;
/** The sub-tabs of the 互动 tab, in strip order. */
export const NAV_TABS = ['通知', '会话', '联系人', '群组'] as const;

type WindowTab = 1 | 2 | 3;

/** The long-press timer's period: the row menu opens when a press lasts this long. */
export const LONG_PRESS_MS = 500;
export const GROUP_COLUMNS = ['groupId', 'groupName'] as const;

type CacheInstance = ReturnType<typeof openDB.getInstance>;
type Row<T extends readonly string[]> = Record<T[number], unknown>;

const noop = () => {};

export class index_main implements PageModel, IntakeHost, ConversationListHost, NameListHost {
  isShow = false;
  targetId = '';
  conversationType = '';
  row: ConversationRow | null = null;
  time: number | null = null;
  DB: CacheInstance | null = null;

  readonly Conversation = new DataTable(CONVERSATION_COLUMNS);
  readonly contact = new DataTable(CONTACT_COLUMNS);
  readonly groupdata = new DataTable(GROUP_COLUMNS);
  /** The hand-off table: every received message of the run, passed on to an open chat view. */
  readonly huihua = new DataTable(HANDOFF_COLUMNS);
  /** The row being pressed (highlighted). */
  pressedRow: ConversationRow | null = null;
  /** The long-press row menu is open (over `row`). */
  menuShow = false;
  /** Unfolded groups of the 联系人 sub-tab. */
  unfolded: ContactGroup[] = [];

  /** The display name in the title bar. */
  userName = '';
  /** The notice line of the 通知 sub-tab. */
  noticeText = '';
  /** The board's newest notice while none was announced; not stored. */
  newestNotice: NewestNotice | null = null;
  activeTab = 0;
  activeNav = 0;
  /** The page hosted by each of the 学业, 生活 and 设置 tabs, made afresh at each activation. */
  windows: Record<WindowTab, PageEntry | null> = { 1: null, 2: null, 3: null };

  private timer: ReturnType<typeof setInterval> | null = null;
  /** The pipeline every received message passes through. */
  private readonly intake = markRaw(new MessageIntake());
  private destroyed = false;
  /** Set once the IM connection was made: a refusal after that means the login ended elsewhere. */
  private imWasConnected = false;
  private stopListening: (() => void) | null = null;
  /** Stops listening for taps on notifications. */
  private stopTaps: (() => void) | null = null;

  constructor(private readonly nav: Navigator) {}

  modelLoad(): void {
    this.setNotice();
    this.userName = LocalStorageUtil.getUserName() ?? '';
    this.stopListening = listenForSends(this);
    this.loadDB();
    services().device.whenReady(() => {
      if (this.destroyed) return;
      if (isFilled(LocalStorageUtil.getRyToken())) {
        this.loadNames();
        this.loadRY();
        this.stopTaps = startBeingTold((target) => this.openTarget(target));
        void import('./live/lowBalance').then((m) => m.checkBalanceAtStart());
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
      // What arrived while the chat was open has been read there.
      const row = this.Conversation.rows.find((r) => r.targetId === this.targetId);
      if (row) this.markRowRead(row);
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
    // A new main screen (a new login) starts afresh: nothing of this user's connection stays.
    this.destroyed = true;
    this.stopListening?.();
    this.stopTaps?.();
    this.intake.close();
    textOutbox.stop();
    this.stopTimer();
    services().im.logout(noop);
    openDB.close();
  }

  setNotice(): void {
    const notice = LocalStorageUtil.getNotice();
    if (isFilled(notice)) this.noticeText = notice;
    else
      services().device.whenReady(() => {
        // Without a session the login opens instead; the board is asked only for a logged-in user.
        if (this.destroyed || !isFilled(LocalStorageUtil.getRyToken())) return;
        fetchNewestNotice((newest) => this.showNewestNotice(newest));
      });
  }

  /** Until a notice is announced, the line shows the board's newest and 公告 opens it. */
  private showNewestNotice(newest: NewestNotice): void {
    if (this.destroyed || isFilled(LocalStorageUtil.getNotice())) return;
    this.newestNotice = newest;
    this.noticeText = newest.title;
  }

  /** Opens the shared message cache once the device is ready. */
  loadDB(): void {
    services().device.whenReady(() => {
      if (this.destroyed) return;
      this.DB = openDB.getInstance();
      const cache = this.DB;
      this.DB.initData(() => {
        this.intake.cacheReady();
        // Rows a catch-up cut short left waiting (the app closed midway) go in a moment later.
        indexSoon(cache.getDatabase());
      });
    });
  }

  /** The connection sequence: its four steps are issued at once, none waits for another. */
  loadRY(): void {
    const im = services().im;
    im.init({ appKey: appSettings().imAppKey }, (ret, err) => {
      if (ret?.status === 'error' || !ret) {
        services().log.warn('IM init failed', err);
        services().hints.show('info', '链接失败，请检查网络状态。');
      }
    });
    this.setListenter();
    im.connect({ token: LocalStorageUtil.getRyToken() ?? '' }, (ret, err) => {
      // Torn down, or the connection ended by this app (a logout) before it was made: nothing to say.
      if (this.destroyed || err?.code === IM_ERRORS.NOT_CONNECTED) return;
      if (ret) {
        this.getConversationList();
      } else {
        services().hints.show('info', '会话丢失，请重新登录.');
        this.nav.openPage('login');
      }
    });
    this.setRMListenter();
  }

  /**
   * Installs the IM connection-status listener. A token withdrawn while connected (the login ended
   * elsewhere, e.g. by a password change) takes the user to the login screen as a refused connect does.
   */
  setListenter(): void {
    services().im.setConnectionStatusListener((ret) => {
      const status = ret?.result?.connectionStatus;
      if (status === 'CONNECTED') {
        this.imWasConnected = true;
        // Texts kept while the connection was away go out now, in order.
        textOutbox.connected();
      } else if (status === 'TOKEN_INCORRECT' && this.imWasConnected && !this.destroyed) {
        this.imWasConnected = false;
        services().hints.show('info', '会话丢失，请重新登录.');
        this.nav.openPage('login');
      }
    });
  }

  /** Installs the one listener through which every received message of the app passes. */
  setRMListenter(): void {
    services().im.setOnReceiveMessageListener((ret) => this.receivedMessage(ret));
  }

  get isDestroyed(): boolean {
    return this.destroyed;
  }

  receivedMessage(ret: ImReply<{ message: ImMessage }> | null): void {
    if (!this.destroyed) tellArrival(ret?.result?.message);
    this.intake.received(this, ret);
  }

  /** System notices go to the notice line and the session; everything else to the list and the cache. */
  dispatchMessage(message: unknown): void {
    this.intake.dispatch(this, message);
  }

  /** Appends a received message to the cache and the hand-off table. */
  addMsgCehe(message: unknown, pulled = false): void {
    this.intake.add(this, message, pulled);
  }

  noticeArrived(text: string, id: string): void {
    LocalStorageUtil.setNoticeId(id);
    LocalStorageUtil.setNotice(text);
    this.noticeText = text;
  }

  /** The row shows the message at once, also for the conversation open in the chat screen. */
  messageArrived(message: Record<string, unknown>): void {
    noteLatest(this.Conversation.rows, message, { toTop: false, create: false });
    this.initConversationList(message);
  }

  /** A hand-off row was added: an open chat view opened from this screen receives it. */
  huihuaAfterNew(row: HandOffRow): void {
    if (this.isShow) openChatView()?.loadMsg({ ...row });
  }

  // ---- conversation list ----------------------------------------------------------------------

  /** Full refresh: every conversation of the service, and the unread messages into the cache. */
  getConversationList(): void {
    refreshAll(this);
  }

  /** Refresh after a received message: only its conversation changes. */
  initConversationList(message?: unknown): void {
    refreshAfterReceived(this, message);
  }

  /** Pulls the latest unread messages of one conversation into the cache, oldest first. */
  getNewMessage(conversationType: string, targetId: string, count: number): void {
    this.intake.pull(this, conversationType, targetId, count);
  }

  /** A tap on a conversation row: opens its chat. */
  button29Click(row: ConversationRow): void {
    if (this.menuShow) return; // the tap that ends a long press
    this.isShow = true;
    this.targetId = cellText(row.targetId);
    this.conversationType = cellText(row.conversationType);
    this.setMessageSentStatus(row.latestMessageId);
    this.celarMessageStatus(this.conversationType, this.targetId);
    const count = row.unreadMessageCount;
    this.setMessageSentStatus(row.messageId);
    this.markRowRead(row);
    this.nav.openPage('huihua', { tId: row.targetId, type: row.conversationType, count });
  }

  /** Sets a message's received status to READ; the answer is not awaited. */
  setMessageSentStatus(messageId: unknown): void {
    markReceivedRead(messageId);
  }

  /** Clears a conversation's unread status at the IM service; the answer is not awaited. */
  celarMessageStatus(conversationType: string, targetId: string): void {
    clearUnread(conversationType, targetId);
  }

  li3Touchstart(row: ConversationRow): void {
    this.pressedRow = row;
    this.row = row;
    this.time = 0;
    this.stopTimer();
    this.timer = setInterval(() => this.timer1Timer(), LONG_PRESS_MS);
  }

  /**
   * The press ended. True when it was a long press (its menu is open): the release then opens nothing
   * and closes nothing, so the view cancels the tap the release would make.
   */
  li3Touchend(): boolean {
    this.pressedRow = null;
    this.stopTimer();
    return this.menuShow;
  }

  timer1Timer(): void {
    this.time = (this.time ?? 0) + 1;
    if (this.time > 0) {
      this.menuShow = true;
      this.stopTimer();
      this.time = 0;
    }
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** The row menu closed without a choice (a tap on the overlay). */
  menuClosed(): void {
    this.menuShow = false;
  }

  rowMenuSelect(entry: string): void {
    if (entry === '删除') this.button6Click();
    else if (entry === '标记为已读') this.button1Click();
    else this.menuShow = false;
  }

  /** "标记为已读". */
  button1Click(): void {
    this.menuShow = false;
    const row = this.row;
    if (!row) return;
    this.celarMessageStatus(cellText(row.conversationType), cellText(row.targetId));
    this.markRowRead(row);
  }

  /** "删除": the row goes when the service answers, whatever the answer; the cached messages stay. */
  button6Click(): void {
    this.menuShow = false;
    const row = this.row;
    if (!row) return;
    removeConversation(this, row);
  }

  // ---- contacts and groups --------------------------------------------------------------------

  /** Loads the contact list and fills the contact-name cache; `quiet`: no hint when it fails. */
  getContact(quiet = false): void {
    loadNameList(this, 'friend', quiet);
  }

  /** Loads the group list and fills the group names of the contact-name cache; `quiet` as above. */
  groupDataCustomRefresh(quiet = false): void {
    loadNameList(this, 'group', quiet);
  }

  /** The contacts a folding group lists. */
  contactsOf(group: ContactGroup): ContactRow[] {
    return contactsOf(this.contact.rows, group);
  }

  /** The title count of a folding group: contacts online / contacts listed. */
  groupCount(group: ContactGroup): string {
    return groupCount(this.contact.rows, group);
  }

  /** A contact's picture in the 家长 group (the other groups show the default picture). */
  contactPicture(row: Row<typeof CONTACT_COLUMNS>): string {
    return setEmpImg(row.picture);
  }

  isOffline(row: ContactRow): boolean {
    return isOffline(row);
  }

  /** A tap on a group's title folds or unfolds it. */
  foldChange(unfolded: ContactGroup[]): void {
    this.unfolded = [...unfolded];
  }

  /** A tap on a contact: a private chat. */
  button10Click(row: Row<typeof CONTACT_COLUMNS>): void {
    this.openChatOf(row.rongYunId, 'PRIVATE');
  }

  /** A tap on a group: a group chat. */
  groupli3Click(row: Row<typeof GROUP_COLUMNS>): void {
    this.openChatOf(row.groupId, 'GROUP');
  }

  /**
   * A chat opened from 联系人 or 群组 is the open conversation as one opened from its row is: the list
   * leaves it alone while it shows, and its messages count as read.
   */
  private openChatOf(targetId: unknown, conversationType: 'PRIVATE' | 'GROUP'): void {
    this.isShow = true;
    this.targetId = textOrNull(targetId) ?? '';
    this.conversationType = conversationType;
    const row = this.Conversation.rows.find(
      (r) => r.targetId === this.targetId && r.conversationType === conversationType,
    );
    const count = row?.unreadMessageCount;
    if (row) {
      this.celarMessageStatus(conversationType, this.targetId);
      this.markRowRead(row);
    }
    this.nav.openPage('huihua', { tId: targetId, type: conversationType, count });
  }

  // ---- unread totals and own sends ------------------------------------------------------------

  /**
   * Counts the changes of a row's unread count made in place. The totals below depend on it and on
   * the list itself (a new list, a row more or less), and read the plain rows: a render of a long
   * list does not look at every row through its proxy.
   */
  unreadVersion = 0;

  unreadChanged(): void {
    this.unreadVersion++;
  }

  private markRowRead(row: ConversationRow): void {
    row.unreadMessageCount = '';
    this.unreadChanged();
  }

  /** The last sum, for the list, length and version it was counted for. */
  private readonly unreadCount = markRaw({ rows: null, length: -1, version: -1, total: 0 });

  /**
   * A received message made a new list of the same rows, one moved to the top or added: the sum
   * counted for the old list follows by the one row's change, without a count of every row.
   */
  unreadMoved(from: readonly ConversationRow[], to: readonly ConversationRow[], delta: number): void {
    const counted = this.unreadCount;
    if (counted.rows !== toRaw(from) || counted.length !== from.length) return;
    if (counted.version !== this.unreadVersion) return;
    Object.assign(counted, { rows: toRaw(to), length: to.length, total: counted.total + delta });
  }

  /** The sum of the conversations' unread counts. */
  get unreadTotal(): number {
    const rows = this.Conversation.rows;
    const { length } = rows;
    const version = this.unreadVersion;
    const plain = toRaw(rows);
    const counted = this.unreadCount;
    if (counted.rows !== plain || counted.length !== length || counted.version !== version) {
      Object.assign(counted, { rows: plain, length, version, total: unreadTotal(plain) });
    }
    return counted.total;
  }

  /** The 互动 tab's badge: nothing for none, "99+" above 99. */
  get tabBadge(): number | '99+' | '' {
    return totalBadge(this.unreadTotal);
  }

  /** The 会话 sub-tab shows a dot while any conversation is unread. */
  get hasUnread(): boolean {
    return this.unreadTotal > 0;
  }

  /** The chat screen sent a message: its conversation shows it and comes first. */
  ownMessageSent(message: ImMessage): void {
    if (this.destroyed) return;
    const rows = [...this.Conversation.rows] as ConversationRow[];
    noteLatest(rows, message, { toTop: true, create: true });
    this.Conversation.rows = rows;
  }

  // ---- names ----------------------------------------------------------------------------------

  /** The contact and group lists in the background, as the main screen starts; failures stay silent. */
  loadNames(): void {
    this.getContact(true);
    this.groupDataCustomRefresh(true);
  }

  /** Names were loaded: rows and the open chat showing the unknown name take the names now known. */
  namesArrived(): void {
    for (const row of this.Conversation.rows) {
      if (row.targetName !== UNKNOWN_CONTACT) continue;
      const name = contacts.getContactName(row.targetId);
      if (name === UNKNOWN_CONTACT) continue;
      row.targetName = name;
      row.picture = getListEmpIml(row.targetId);
    }
    if (this.isShow) openChatView()?.namesArrived();
  }

  /** The studies page of this user: teachers get their own. */
  eduScreen(): 'teacher-edu' | 'index-edu' {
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

  navContent2Active(): void {
    this.getConversationList();
  }

  /** The folding of the group titles is state of this model, so nothing is installed twice. */
  navContent3Active(): void {
    this.getContact();
  }

  navContent4Active(): void {
    this.groupDataCustomRefresh();
  }

  /** The search field of 会话: the cached messages of every conversation. */
  searchClick(): void {
    this.nav.openPage('search');
  }

  /** A tapped notification opens its chat, or its notice. */
  openTarget(target: NotificationTarget): void {
    if (this.destroyed) return;
    if (target.kind === 'chat') this.openChatOf(target.targetId, target.conversationType);
    else this.nav.openPage('vote', newestNoticePage({ id: target.noticeId, title: '' }));
  }

  /** The notice entry: the stored notice, or the notice list when none is stored. */
  button27Click(): void {
    if (isFilled(LocalStorageUtil.getNoticeId())) this.nav.openPage('vote', { title: '公告' });
    else if (this.newestNotice) this.nav.openPage('vote', newestNoticePage(this.newestNotice));
    else this.nav.openPage('voteList', { title: '公告' });
  }

  /** The news entry. */
  button28Click(): void {
    this.nav.openPage('informationList', { title: '资讯', type: 'getInformationList' });
  }
}
