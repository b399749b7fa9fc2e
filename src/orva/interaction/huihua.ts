import { markRaw, shallowReactive } from 'vue';
import type { ImMessage } from '../../platform/im/types';
import type { ConversationType } from '../../platform/im/types';
import type { ViewerPhoto } from '../../platform/media/imageViewer';
import type { PickedFile } from '../../platform/media/picker';
import type { PlaybackState } from '../../platform/media/player';
import type { Navigator, PageModel, Params } from '../screenTable';
import { services } from '../../platform/services';
import { notKept, PICTURE_NOT_READ } from './fileFailures';
import { openDB } from '../db/openDB';
import { contacts, UNKNOWN_CONTACT } from '../shared/contacts';
import { DataTable } from '../shared/DataTable';
import { LocalStorageUtil } from '../shared/LocalStorageUtil';
import { registerOpenChat, unregisterOpenChat, type ChatReceiver, type HandOffRow } from './chatHandOff';
import { CHAT_COLUMNS, idText, type ChatColumn, type ChatRow } from './chatRows';
import { messageTime, timeLines } from './chatTimes';
import { ChatWindow, droppable, KEPT_ROWS, SHOWN_ROWS, type ShownRange } from './chatWindow';
import { pictureExtension, timeFileName } from './fileNames';
import {
  askResend,
  ChatSends,
  pendingRow,
  sentMessageShown,
  sentPictureShown,
  track,
  type SendHost,
} from './chatSends';
import { HistoryPaging, shownMessageIds, type HistoryHost } from './historyPaging';
import { HoldToTalk } from './holdToTalk';
import { usableAddress } from './render';
import type { trackSend } from './sendTracking';
import { textOutbox, type OutboxEntry, type OutboxWatcher } from './textOutbox';
import { cellText } from '../shared/cellText';

export { CHAT_COLUMNS, type ChatColumn, type ChatRow } from './chatRows';
export { FIRST_PAGE, OLDER_PAGE } from './historyPaging';
export { CANCEL_DISTANCE, CANCELLED_TEXT, HOLD_TEXT } from './holdToTalk';
export { REFUSAL_HINTS, RESEND_DIALOG } from './sendTracking';

/** The emoji the app ships (arclist/1.gif … 75.gif), and the panel's rows of seven. */
export const EMOJI_COUNT = 75;
export const EMOJI_PER_ROW = 7;
export const EMOJI_PANEL: readonly (readonly number[])[] = Array.from(
  { length: Math.ceil(EMOJI_COUNT / EMOJI_PER_ROW) },
  (_, r) =>
    Array.from(
      { length: Math.min(EMOJI_PER_ROW, EMOJI_COUNT - r * EMOJI_PER_ROW) },
      (_, i) => r * EMOJI_PER_ROW + i + 1,
    ),
);
/** The input bar's height, closed and with the emoji panel open. */
export const BAR_HEIGHT = 48;
export const BAR_OPEN_HEIGHT = 300;
/** The unread count handed over by the conversation list: a whole number, else none. */
function unreadCount(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : 0;
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return Number(value);
  return 0;
}

type SendStart = Parameters<typeof trackSend>[0];

/** The chat view: one conversation's history from the cache, live messages, and the input bar. */
export class huihua implements PageModel, ChatReceiver, HistoryHost, OutboxWatcher, SendHost {
  /** The conversation key: target id and conversation type. */
  tId = '';
  type = '';
  /** The title bar: the contact's or group's name from the contact-name cache. */
  title = '';
  readonly data1 = new DataTable<ChatColumn>(CHAT_COLUMNS);

  /** The text input `input1`. */
  input1 = '';
  /** Voice mode shows the hold-to-talk button in place of the text input and the emoji icon. */
  voiceMode = false;
  faceShow = false;
  sendButtonShow = false;
  /** A pull-down read of older messages is under way. */
  loadingOlder = false;
  historyAsked = false;
  /** Counts the requests to scroll the message area to its bottom; the view follows it. */
  scrollSerial = 0;
  /** The cache id of a message opened from a search: shown in view, highlighted for a moment. */
  focusId: number | null = null;
  /** The key of the row whose voice is playing. */
  playingKey: number | null = null;
  /** The rows drawn: a few hundred at most, the latest unless a scroll moved it up. */
  readonly window = new ChatWindow();
  /**
   * Counts the moves of the window made by a scroll near its edges: the view keeps the bubbles in
   * sight where they were (a move made by `refresh` goes to the bottom instead).
   */
  windowMoves = 0;
  /** The message opened from a search holds the window until the next scroll to the bottom. */
  focusPinned = false;
  /** Rows left to the cache at the top: a scroll to the top brings them back. */
  private leftToCache = 0;

  /** The hold-to-talk button's recording. */
  readonly talk = new HoldToTalk();
  /** The cached history and its paging. */
  private readonly history = markRaw(new HistoryPaging());
  private nextKey = 1;
  private playSerial = 0;
  /** The picture of this user, shown beside own messages. */
  ownPicture: string | null = null;
  private closed = false;
  /** The rows of own messages on their way. */
  private readonly sends = markRaw(new ChatSends());
  private stopWatching: (() => void) | null = null;
  private readonly rowTimes = markRaw(new WeakMap<ChatRow, number | null>());

  constructor(private readonly nav: Navigator) {
    // The list follows the table's order; a row changes by being replaced, so a long history is
    // not made deeply reactive row by row and a render looks at the rows that changed only.
    this.data1.rows = shallowReactive([]);
  }

  modelLoad(): void {
    this.ownPicture = LocalStorageUtil.getEmpImg();
    // Registered from the page's own (reactive) instance, so handed-over rows show at once.
    registerOpenChat(this);
    this.stopWatching = textOutbox.watch(this);
    services().device.whenReady(() => {
      if (!this.closed) openDB.getInstance();
    });
  }

  modelParamsReceive(params: Params): void {
    this.tId = cellText(params.tId);
    this.type = cellText(params.type);
    this.title = contacts.getContactName(this.tId);
    this.focusId =
      Number.isInteger(Number(params.focus)) && params.focus !== undefined ? Number(params.focus) : null;
    this.focusPinned = this.focusId !== null;
    this.history.first(this, unreadCount(params.count));
    // Texts still waiting to go out show below the history; one that will not go by itself asks.
    for (const entry of textOutbox.entriesOf(this.type, this.tId)) {
      const row = this.showPending(entry);
      if (entry.failed) this.outboxFailed(entry, row);
    }
    this.refresh();
  }

  modelDestroy(): void {
    this.closed = true;
    unregisterOpenChat(this);
    this.stopWatching?.();
    this.talk.discard();
    if (this.playSerial > 0) services().player.stop();
  }

  backClick(): void {
    this.nav.closePage();
  }

  /** The search button: the cached messages of this conversation. */
  searchClick(): void {
    this.nav.openPage('search', { tId: this.tId, type: this.type });
  }

  /** The contact button: the chat info screen of this conversation. */
  button8Click(): void {
    this.nav.openPage('chatInfo', { target: this.tId, conversationtype: this.type });
  }

  // ---- history ----------------------------------------------------------------------------------

  get isClosed(): boolean {
    return this.closed;
  }

  /** Pull-down: the up to 20 cached messages just before the oldest one shown, at the top. */
  scrollView1PullDown(): void {
    this.history.older(this);
  }

  /** A received message handed over by the main screen: shown when it belongs to this conversation. */
  loadMsg(event: HandOffRow): void {
    if (this.closed || cellText(event.targetId) !== this.tId || cellText(event.ftype) !== this.type) return;
    const messageId = idText(event.messageId);
    if (messageId !== null && shownMessageIds(this.data1.rows).has(messageId)) return;
    this.data1.rows.push(this.keyed({ ...event, messageId }));
    this.history.cachedShown++;
    this.list3AfterRender();
    this.window.keepLiveStart(this.data1.rows);
    this.leaveOldestToCache();
  }

  /** The main screen cached a message shown here: the row learns its cache id. */
  cachedAs(messageId: string, insertId: number): void {
    if (this.closed) return;
    for (const row of this.data1.rows) {
      // Not shown: the id only tells the next pull-down where the cached rows on screen begin.
      if (row.id === null && idText(row.messageId) === messageId) row.id = insertId;
    }
  }

  /** The rows drawn, as indices into `data1`. */
  get shownRange(): ShownRange {
    return this.window.range(this.data1.rows);
  }

  /** The rows drawn, oldest first. */
  get shownRows(): ChatRow[] {
    const { start, end } = this.shownRange;
    return this.data1.rows.slice(start, end);
  }

  /**
   * The time line above each drawn row (null for none), as if every row were drawn: a row's line
   * depends on the nearest timed row above it, so the count starts there.
   */
  timeLines(now: Date = new Date()): Array<string | null> {
    const rows = this.data1.rows;
    const { start, end } = this.shownRange;
    let from = start;
    while (from > 0) if (this.sentAt(rows[--from]) !== null) break;
    const times = rows.slice(from, end).map((row) => this.sentAt(row));
    return timeLines(times, now).slice(start - from);
  }

  /** The view scrolled near the top of the drawn rows: older ones come in above. */
  scrolledToTop(): void {
    if (this.closed) return;
    if (this.window.up(this.data1.rows)) {
      this.windowMoves++;
      return;
    }
    if (this.leftToCache === 0) return;
    this.history.restore(this, (restored) => {
      this.leftToCache = restored === 0 ? 0 : Math.max(0, this.leftToCache - restored);
      if (restored > 0 && this.window.up(this.data1.rows)) this.windowMoves++;
    });
  }

  /** The view scrolled near the bottom of the drawn rows: newer ones come in below. */
  scrolledToBottom(): void {
    if (this.closed || !this.window.down(this.data1.rows)) return;
    this.windowMoves++;
    this.leaveOldestToCache();
  }

  /** The view showed the message opened from a search: the next scroll to the bottom goes there. */
  focusReleased(): void {
    if (!this.focusPinned) return;
    this.focusPinned = false;
    this.refresh();
  }

  /** A row's time, read once per row (a row that changes is replaced). */
  private sentAt(row: ChatRow): number | null {
    let ms = this.rowTimes.get(row);
    if (ms === undefined) {
      ms = messageTime(row.dateTime);
      this.rowTimes.set(row, ms);
    }
    return ms;
  }

  list3AfterRender(): void {
    this.refresh();
  }

  /** Names were loaded: the title and the senders shown as unknown take the names now known. */
  namesArrived(): void {
    if (this.closed) return;
    if (this.title === UNKNOWN_CONTACT) this.title = contacts.getContactName(this.tId);
    const rows = this.data1.rows;
    for (let i = 0; i < rows.length; i++) {
      const named = this.named(rows[i]);
      if (named !== rows[i]) rows[i] = named;
    }
  }

  /**
   * A received row shown with the unknown name, with the name now known: in a private chat the
   * sender is the target; elsewhere the row's sender, when it carries one.
   */
  private named(row: ChatRow): ChatRow {
    if (row.userName !== UNKNOWN_CONTACT || Number(row.htype) > 0) return row;
    const sender = this.type === 'PRIVATE' ? this.tId : row.senderUserId;
    const name = sender === null || sender === undefined ? UNKNOWN_CONTACT : contacts.getContactName(sender);
    return name === UNKNOWN_CONTACT ? row : { ...row, userName: name };
  }

  /**
   * Scrolls the message area to its bottom (after the list has rendered): the window goes to the
   * live end, unless a message opened from a search holds it.
   */
  refresh(): void {
    this.scrollSerial++;
    if (!this.focusPinned && !this.window.atLiveEnd) this.window.showLatest();
  }

  /**
   * Rows that arrive at the live end leave the oldest cached rows to the cache, keeping the drawn
   * ones; they come back on a scroll to the top or a pull-down, so the rows held stay few however
   * many messages arrive. (Rows paged in by hand stay until then.)
   */
  private leaveOldestToCache(): void {
    const rows = this.data1.rows;
    if (!this.window.atLiveEnd || rows.length <= KEPT_ROWS) return;
    const n = droppable(rows, SHOWN_ROWS);
    if (n === 0) return;
    rows.splice(0, n);
    this.history.cachedShown = Math.max(0, this.history.cachedShown - n);
    this.leftToCache += n;
  }

  insertCached(rows: ChatRow[], at: number): void {
    if (rows.length === 0) return;
    this.placeCached(rows, at);
    this.leftToCache = Math.max(0, this.leftToCache - rows.length);
    this.list3AfterRender();
    if (this.focusPinned) {
      const found = this.data1.rows.findIndex((row) => Number(row.id) === this.focusId);
      if (found >= 0) this.window.showFrom(this.data1.rows, found);
    } else {
      // The rows paged in above are drawn with the latest, as far as the cap allows.
      this.window.showLatestOf(this.data1.rows, SHOWN_ROWS);
    }
  }

  /** Rows read back from the cache above the oldest one held, with no scroll to the bottom. */
  restoreCached(rows: ChatRow[]): void {
    this.placeCached(rows, 0);
  }

  private placeCached(rows: ChatRow[], at: number): void {
    this.data1.rows.splice(at, 0, ...rows.map((row) => this.named(this.keyed(row))));
    this.history.cachedShown += rows.length;
  }

  keyed(row: Partial<ChatRow>): ChatRow {
    const full = {} as ChatRow;
    for (const column of CHAT_COLUMNS) full[column] = row[column] ?? null;
    full.key = this.nextKey++;
    return full;
  }

  // ---- pictures and voice in bubbles ------------------------------------------------------------

  /** A tap inside a bubble: a tapped picture opens in the image viewer. */
  li1Click(photo: ViewerPhoto | undefined): void {
    if (photo) this.showImgs([photo], 0);
  }

  showImgs(photos: readonly ViewerPhoto[], index: number): void {
    services().imageViewer.open(
      photos.map((photo) => ({ src: photo.url, w: photo.option.w, h: photo.option.h })),
      index,
    );
  }

  /** A tap on a voice button: plays its recording (stopping any other); the row shows it while it sounds. */
  voiceClick(address: string | null | undefined, key: unknown): void {
    const url = usableAddress(address);
    if (url === null) return;
    const serial = ++this.playSerial;
    const rowKey = Number(key);
    this.playingKey = null;
    services().player.play(url, (state: PlaybackState) => {
      if (serial !== this.playSerial) return;
      this.playingKey = state === 'playing' && Number.isFinite(rowKey) ? rowKey : null;
    });
  }

  // ---- input bar --------------------------------------------------------------------------------

  /** A tap in the message area closes the emoji panel. */
  content2Click(): void {
    if (this.faceShow) this.faceShow = false;
  }

  /** The voice/text switch. */
  i4Click(): void {
    this.voiceMode = !this.voiceMode;
  }

  /** The emoji icon opens or closes the panel. */
  i2Click(): void {
    this.faceShow = !this.faceShow;
    if (this.faceShow) this.refresh();
  }

  /** Emoji N of the panel: its code at the end of the input. */
  imageClick(n: number): void {
    if (!this.faceShow) return;
    this.input1 += `[em_${n}]`;
    if (!this.sendButtonShow) this.sendButtonShow = true;
  }

  input1Focus(): void {
    this.sendButtonShow = true;
    this.faceShow = false;
    this.refresh();
  }

  /** Typing after a send (the input kept its focus) brings the send button back. */
  input1Input(): void {
    if (this.input1 !== '' && !this.sendButtonShow) this.sendButtonShow = true;
  }

  input1Blur(): void {
    if (this.input1 === '') this.sendButtonShow = false;
  }

  /** "发送": the input's text as it stands. */
  button2Click(): void {
    this.sendMsg(this.type, this.tId, this.input1);
    this.input1 = '';
    this.refresh();
    if (this.faceShow) this.faceShow = false;
    this.sendButtonShow = false;
  }

  /** The keyboard's send key in the input: sends like "发送", unless a composition is under way. */
  input1Enter(composing = false): void {
    if (composing) return;
    this.button2Click();
  }

  // ---- recording --------------------------------------------------------------------------------

  /** The recording overlay and its state, as the view shows them. */
  get coverShow(): boolean {
    return this.talk.coverShow;
  }
  get coverText(): string {
    return this.talk.coverText;
  }
  get isSent(): boolean {
    return this.talk.isSent;
  }
  get talkPressed(): boolean {
    return this.talk.talkPressed;
  }
  get fileName(): string {
    return this.talk.fileName;
  }

  /** Press on "按住 说话": starts a recording, unless one is under way. */
  button1Touchstart(pageY: number, pointer: string | number = 'touch'): void {
    this.talk.press(pageY, pointer);
  }

  /** A slide more than 200 px up cancels the sending; sliding back does not restore it. */
  button1Touchmove(pageY: number, pointer: string | number = 'touch'): void {
    this.talk.move(pageY, pointer);
  }

  /** Release: the recording stops and, unless cancelled, is kept on the device and sent. */
  button1Touchend(pointer: string | number = 'touch'): void {
    const type = this.type;
    const tId = this.tId;
    this.talk.release(pointer, (url, seconds) => this.sendVoice(type, tId, url, seconds));
  }

  /** The system took the touch away: the recording ends without being sent. */
  button1Touchcancel(pointer: string | number = 'touch'): void {
    const type = this.type;
    const tId = this.tId;
    this.talk.cancel(pointer, (url, seconds) => this.sendVoice(type, tId, url, seconds));
  }

  // ---- pictures ---------------------------------------------------------------------------------

  /** The plus icon: picks pictures, each kept on the device and sent as a message of its own. */
  testpic(): void {
    services().picker.pick({ accept: 'image/*', multiple: true }, (files) => {
      for (const file of files) this.keepPicture(file);
    });
  }

  private keepPicture(file: PickedFile): void {
    if (!file.type.startsWith('image/')) {
      file.release();
      return;
    }
    const name = timeFileName(new Date()) + pictureExtension(file.type, file.name);
    const type = this.type;
    const tId = this.tId;
    file.bytes().then(
      (bytes) => {
        file.release();
        services().files.save('image', name, new Blob([bytes], { type: file.type }), (stored, error) => {
          if (stored) this.sendPic(type, tId, stored.url, stored.url);
          else notKept('picture not kept', error);
        });
      },
      (err: unknown) => {
        file.release();
        services().log.warn('picture not read', err);
        services().hints.show('danger', PICTURE_NOT_READ);
      },
    );
  }

  // ---- sending ----------------------------------------------------------------------------------

  /** A text goes through the outbox: kept on the phone and sent, again after a drop, until it is stored. */
  sendMsg(type: string, targetId: string, message: string): void {
    const entry = textOutbox.add({
      conversationType: type as ConversationType,
      targetId,
      text: message,
      extra: LocalStorageUtil.getUserName() ?? '',
    });
    if (type === this.type && targetId === this.tId) this.showPending(entry);
  }

  private showPending(entry: OutboxEntry): ChatRow {
    const row = this.sends.showPending(this, entry);
    this.leaveOldestToCache();
    return row;
  }

  outboxSent(entry: OutboxEntry, sent: ImMessage): void {
    this.sends.outboxSent(this, entry, sent);
  }

  outboxCached(entry: OutboxEntry, insertId: number | null): void {
    this.sends.outboxCached(this, entry, insertId);
  }

  /** A text that will not go out by itself: the resend question; either answer removes its row. */
  outboxFailed(entry: OutboxEntry, row: ChatRow | null = this.sends.outboxRow(this, entry)): void {
    if (this.closed || !row) return;
    this.messageDialog1(
      row,
      () => {
        const again = textOutbox.resend(entry.clientId);
        if (again && !this.closed) this.showPending(again);
      },
      () => textOutbox.drop(entry.clientId),
    );
  }

  outboxRefused(entry: OutboxEntry): void {
    this.sends.outboxRefused(this, entry);
  }

  /** A voice message; `duration` is the recording's length in whole seconds. */
  sendVoice(type: string, targetId: string, path: string, duration: number): void {
    const voicePath = path.replace('file://', '');
    this.track(
      (callback) =>
        services().im.sendVoiceMessage(
          {
            conversationType: type as ConversationType,
            targetId,
            voicePath,
            duration,
            extra: '',
          },
          callback,
        ),
      (prepared, sent, row) => this.saveSentMsg(prepared, row, sent),
      () => this.sendVoice(type, targetId, path, duration),
    );
  }

  sendPic(type: string, targetId: string, fileAddress: string, localAddress: string): void {
    this.track(
      (callback) =>
        services().im.sendImageMessage(
          { conversationType: type as ConversationType, targetId, imagePath: fileAddress, extra: '' },
          callback,
        ),
      (_prepared, sent, row) => this.saveImgMsg(sent, localAddress, row),
      () => this.sendPic(type, targetId, fileAddress, localAddress),
    );
  }

  /** The pending row of a prepared message, at the bottom, with the loading marker. */
  sendPlan(message: ImMessage): ChatRow {
    const row = pendingRow(this, message);
    this.leaveOldestToCache();
    return row;
  }

  /** A text or voice message was sent: its bubble and the cache take it. */
  saveSentMsg(message: ImMessage, row: ChatRow | null, sent: ImMessage = message): void {
    sentMessageShown(this, message, row, sent);
  }

  /** A picture was sent: the bubble and the cache show the copy on this device. */
  saveImgMsg(message: ImMessage, localAddress: string, row: ChatRow | null): void {
    sentPictureShown(this, message, localAddress, row);
  }

  /** The resend question after a failed send; either answer removes the pending row. */
  messageDialog1(row: ChatRow | null, resend: () => void, giveUp: () => void = () => {}): void {
    askResend(this, row, resend, giveUp);
  }

  rowCached(): void {
    this.history.cachedShown++;
  }

  /** One send from the call to its final report: the pending row, its filling in, or the failure. */
  private track(
    start: SendStart,
    succeeded: (prepared: ImMessage, sent: ImMessage, row: ChatRow | null) => void,
    resend: () => void,
  ): void {
    track(this, start, {
      prepared: (message) => this.sendPlan(message),
      succeeded,
      failed: (row) => this.messageDialog1(row, resend),
    });
  }
}
