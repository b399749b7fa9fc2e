import type { ImMessage, ImReply } from '../../platform/im/types';
import { SYSTEM_SENDER } from '../../platform/im/types';
import { services } from '../../platform/services';
import { onCacheCleared } from '../db/cacheCleared';
import { huihuaDB } from '../db/huihuaDB';
import { cacheValues, type MessageRow } from '../db/messageRow';
import type { openDB } from '../db/openDB';
import { contacts } from '../shared/contacts';
import type { DataTable } from '../shared/DataTable';
import { LocalStorageUtil } from '../shared/LocalStorageUtil';
import { getListEmpIml } from '../shared/pictures';
import { openChatView, reportCached, type HandOffRow } from './chatHandOff';
import { timeText } from './conversations';
import { messageFragment, OWN_ARROW, OWN_HTYPE, RECEIVED_ARROW, RECEIVED_HTYPE } from './render';

export const HANDOFF_COLUMNS = [
  'userName',
  'content',
  'targetId',
  'htype',
  'ftype',
  'arrow',
  'picture',
] as const;

type CacheInstance = ReturnType<typeof openDB.getInstance>;

/** The screen that receives messages: it lists them, shows notices, and hands rows to an open chat. */
export interface IntakeHost {
  readonly isShow: boolean;
  readonly isDestroyed: boolean;
  readonly DB: CacheInstance | null;
  /** The hand-off table: every received message of the run. */
  readonly huihua: DataTable<(typeof HANDOFF_COLUMNS)[number]>;
  huihuaAfterNew(row: HandOffRow): void;
  /** A system notice arrived: its text and the notice's id. */
  noticeArrived(text: string, id: string): void;
  /** A message of a conversation arrived (before it is cached). */
  messageArrived(message: Record<string, unknown>): void;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function textOrNull(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** The notice a system message announces ("<text>;<id>"), or null when it announces none. */
export function systemNotice(message: Record<string, unknown>): { text: string; id: string } | null {
  const content = isRecord(message.content) ? message.content : {};
  if (typeof content.text !== 'string') return null;
  const parts = content.text.split(';');
  return parts.length < 2 ? null : { text: parts[0], id: parts[1] };
}

const noop = () => {};

/** The cache row of a message received from someone else. */
export function receivedMessageRow(m: Record<string, unknown>): MessageRow {
  return {
    userName: contacts.getContactName(m.senderUserId),
    content: messageFragment(m.objectName, m.content),
    ftype: textOrNull(m.conversationType),
    dateTime: timeText(m.sentTime) || null,
    targetid: textOrNull(m.targetId),
    htype: RECEIVED_HTYPE,
    arrow: RECEIVED_ARROW,
    picture: getListEmpIml(m.senderUserId),
  };
}

/**
 * The pipeline of received messages: dispatch, the once-per-id memory of the run, the cache rows,
 * and the hand-off to an open chat. Writes asked for before the cache table exists wait for it.
 */
export class MessageIntake {
  /** Ids of the messages cached in this run: a message reached by refresh, dispatch and reconnect is cached once. */
  private readonly cachedIds = new Set<string>();
  /** Emptying the cache empties `cachedIds`: its messages may be cached again. */
  private readonly offCleared = onCacheCleared(() => this.cachedIds.clear());
  private cacheWaiting: Array<() => void> | null = [];

  /** The cache table exists: the writes waiting for it run. */
  cacheReady(): void {
    const waiting = this.cacheWaiting ?? [];
    this.cacheWaiting = null;
    for (const write of waiting) write();
  }

  close(): void {
    this.offCleared();
  }

  received(host: IntakeHost, ret: ImReply<{ message: ImMessage }> | null): void {
    if (host.isDestroyed) return;
    try {
      this.dispatch(host, ret?.result?.message);
    } catch (err) {
      // One bad message never stops the next one.
      services().log.error('received message not handled', err);
    }
  }

  /** System notices go to the notice line and the session; everything else to the list and the cache. */
  dispatch(host: IntakeHost, message: unknown): void {
    if (!isRecord(message)) return;
    if (message.senderUserId === SYSTEM_SENDER) {
      const notice = systemNotice(message);
      if (notice) host.noticeArrived(notice.text, notice.id);
      return;
    }
    host.messageArrived(message);
    this.add(host, message);
  }

  /** Caches a pulled answer of the latest messages (newest first) oldest first; own messages are skipped. */
  pulled(host: IntakeHost, messages: readonly unknown[]): void {
    const own = LocalStorageUtil.getRongYunId();
    for (let i = messages.length - 1; i >= 0; i--) {
      const message = messages[i];
      // Own messages were cached by the chat screen that sent them.
      if (isRecord(message) && own !== null && message.senderUserId === own) continue;
      try {
        this.add(host, message, true);
      } catch (err) {
        services().log.error('pulled message not cached', err);
      }
    }
  }

  /**
   * Appends a received message to the cache and the hand-off table, as far as its fields allow.
   * A message with an id is cached once (the cache keeps the id as its `messageId`).
   */
  add(host: IntakeHost, message: unknown, pulled = false): void {
    const m = isRecord(message) ? message : {};
    const id = textOrNull(m.messageId);
    // Once per message id and logged-in user: another user of this phone caches their own copy.
    const owner = LocalStorageUtil.getRongYunId() ?? '';
    if (id !== null) {
      const key = `${owner}:${id}`;
      if (this.cachedIds.has(key)) return;
      this.cachedIds.add(key);
    }
    // The user's own message, sent from another phone or tab: drawn and cached as a sent one.
    const own = m.messageDirection === 'SEND' && owner !== '' && m.senderUserId === owner;
    const received = receivedMessageRow(m);
    const cached: MessageRow = own
      ? {
          ...received,
          userName: '',
          htype: OWN_HTYPE,
          arrow: OWN_ARROW,
          picture: LocalStorageUtil.getEmpImg(),
        }
      : received;
    const row: HandOffRow = {
      userName: cached.userName,
      content: cached.content,
      targetId: cached.targetid,
      htype: cached.htype,
      ftype: cached.ftype,
      arrow: cached.arrow,
      picture: cached.picture ?? '',
      senderUserId: textOrNull(m.senderUserId),
      messageId: id,
      dateTime: cached.dateTime === null ? null : String(cached.dateTime),
    };
    // A chat opened after the insert was asked for reads the message from the cache (its query runs
    // after the insert), so only a chat that was already showing then is handed the row.
    let chatWasShowing = host.isShow;
    const handOff = () => {
      if (host.isDestroyed) return;
      host.huihua.rows.push({ ...row });
      if (chatWasShowing) host.huihuaAfterNew(row);
    };
    const cache = host.DB;
    if (!cache) {
      services().log.warn('received message not cached: the cache is not open yet');
      handOff();
      return;
    }
    // A live message is handed on as its insert is asked for. A pulled one is handed on after its
    // insert, so one the cache already held (an earlier run pulled it) is not shown twice; a failed
    // insert still is.
    const afterInsert = pulled ? handOff : noop;
    const write = () => {
      // Waiting for the table, a chat may have opened: one that has asked for its history reads it
      // without this message and is handed it; one still waiting for the table reads it from the cache.
      chatWasShowing = host.isShow && openChatView()?.historyAsked === true;
      if (!pulled) handOff();
      try {
        huihuaDB.saveData(
          cache.getDatabase(),
          cacheValues(cached),
          (result: { rowsAffected?: number; insertId?: number | null }) => {
            if (result?.rowsAffected === 0) return;
            reportCached(id, result?.insertId);
            afterInsert();
          },
          (error: unknown) => {
            services().log.warn('received message not cached', error);
            afterInsert();
          },
          id ?? undefined,
          owner,
        );
      } catch (err) {
        services().log.warn('received message not cached', err);
        afterInsert();
      }
    };
    // On a first start the table may still be being created: messages wait for it, not lost.
    if (this.cacheWaiting) this.cacheWaiting.push(write);
    else write();
  }

  /** Pulls the latest unread messages of one conversation into the cache, oldest first. */
  pull(host: IntakeHost, conversationType: string, targetId: string, count: number): void {
    services().im.getLatestMessages(
      { conversationType: conversationType as ImMessage['conversationType'], targetId, count },
      (ret) => {
        if (host.isDestroyed || !ret || !Array.isArray(ret.result)) return;
        this.pulled(host, ret.result);
      },
    );
  }
}
