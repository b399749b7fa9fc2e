import type { ImMessage } from '../../platform/im/types';
import { services } from '../../platform/services';
import type { DataTable } from '../shared/DataTable';
import { ownMessageSent } from './chatHandOff';
import { idText, type ChatColumn, type ChatRow } from './chatRows';
import { cacheOwnMessage } from './ownMessages';
import {
  LOADING_MARKER,
  messageFragment,
  OWN_ARROW,
  OWN_HTYPE,
  pendingFragment,
  replace_em,
  replace_pic,
} from './render';
import { RESEND_DIALOG, trackSend, type SendSteps } from './sendTracking';
import type { OutboxEntry } from './textOutbox';
import { cellText } from '../shared/cellText';

/** The chat whose own messages are shown while they go out. */
export interface SendHost {
  readonly isClosed: boolean;
  readonly data1: DataTable<ChatColumn>;
  /** The picture of this user, shown beside own messages. */
  readonly ownPicture: string | null;
  /** A full row from the given columns, with a new key. */
  keyed(row: Partial<ChatRow>): ChatRow;
  /** The list changed: the view scrolls to its bottom. */
  list3AfterRender(): void;
  /** A shown row was cached: it counts among the cached rows a pull-down pages back from. */
  rowCached(): void;
}

type SendStart = Parameters<typeof trackSend>[0];

/**
 * The rows of own messages on their way: pending rows, their filling in once sent, their cache ids,
 * and the resend question after a failure. The host is passed per call, so every change goes through
 * the page's own (reactive) instance.
 */
export class ChatSends {
  /** The rows of the outbox's texts shown here, by client id. */
  private readonly outboxRows = new Map<string, number>();

  /** The pending row of an outbox text, at the bottom. */
  showPending(host: SendHost, entry: OutboxEntry): ChatRow {
    const row = host.keyed({
      content: pendingFragment(entry.text),
      htype: OWN_HTYPE,
      ftype: entry.conversationType,
      targetId: entry.targetId,
      arrow: OWN_ARROW,
      picture: host.ownPicture,
    });
    host.data1.rows.push(row);
    this.outboxRows.set(entry.clientId, row.key as number);
    host.list3AfterRender();
    return row;
  }

  outboxRow(host: SendHost, entry: OutboxEntry): ChatRow | null {
    const key = this.outboxRows.get(entry.clientId);
    return key === undefined ? null : (host.data1.rows.find((row) => row.key === key) ?? null);
  }

  outboxSent(host: SendHost, entry: OutboxEntry, sent: ImMessage): void {
    const row = this.outboxRow(host, entry);
    if (row) fillIn(host, row, replace_em(entry.text), sent);
  }

  outboxCached(host: SendHost, entry: OutboxEntry, insertId: number | null): void {
    const row = this.outboxRow(host, entry);
    this.outboxRows.delete(entry.clientId);
    if (row) ownCached(host, row, insertId, 1);
  }

  outboxRefused(host: SendHost, entry: OutboxEntry): void {
    removeRow(host, this.outboxRow(host, entry));
    this.outboxRows.delete(entry.clientId);
  }
}

/** The pending row of a prepared message, at the bottom, with the loading marker. */
export function pendingRow(host: SendHost, message: ImMessage): ChatRow {
  host.data1.rows.push(
    host.keyed({
      senderUserId: message.senderUserId,
      content: LOADING_MARKER,
      htype: OWN_HTYPE,
      ftype: message.conversationType,
      targetId: message.targetId,
      arrow: OWN_ARROW,
      picture: host.ownPicture,
    }),
  );
  host.list3AfterRender();
  return host.data1.rows[host.data1.rows.length - 1];
}

/**
 * A text or voice message was sent: its fragment (from the prepared record, so a voice plays the
 * copy on this device) replaces the loading marker, and the message is cached under the service's id.
 */
export function sentMessageShown(
  host: SendHost,
  message: ImMessage,
  row: ChatRow | null,
  sent: ImMessage,
): void {
  const fragment =
    messageFragment(message.objectName, message.content) ?? replace_em(cellText(message.content?.text));
  fillIn(host, row, fragment, sent);
  cacheOwn(host, fragment, sent, row);
}

/** A picture was sent: the bubble and the cache show the copy on this device. */
export function sentPictureShown(
  host: SendHost,
  message: ImMessage,
  localAddress: string,
  row: ChatRow | null,
): void {
  const fragment = replace_pic(localAddress);
  fillIn(host, row, fragment, message);
  cacheOwn(host, fragment, message, row);
}

/** The resend question after a failed send; either answer removes the pending row. */
export function askResend(host: SendHost, row: ChatRow | null, resend: () => void, giveUp: () => void): void {
  services().hints.confirm({ ...RESEND_DIALOG }, (confirmed) => {
    removeRow(host, row);
    if (confirmed) resend();
    else giveUp();
  });
}

/** The steps of one send from the call to its final report, on the rows of `host`. */
export interface TrackedSend {
  prepared(message: ImMessage): ChatRow;
  succeeded(prepared: ImMessage, sent: ImMessage, row: ChatRow | null): void;
  failed(row: ChatRow | null): void;
}

/** One send from the call to its final report: the pending row, its filling in, or the failure. */
export function track(host: SendHost, start: SendStart, send: TrackedSend): void {
  const steps: SendSteps<ChatRow> = {
    prepared: (message) => send.prepared(message),
    succeeded: (prepared, sent, row) => {
      send.succeeded(prepared, sent, row);
      ownMessageSent(sent);
    },
    refused: (row, hint) => {
      // Sending again at once would be refused again: the row goes, the hint says why.
      removeRow(host, row);
      services().hints.show('danger', hint);
    },
    failed: (row) => send.failed(row),
  };
  trackSend(start, steps);
}

/** Where the row with this row's key stands now (rows are replaced when they change). */
function indexOf(host: SendHost, row: ChatRow | null): number {
  if (!row) return -1;
  const rows = host.data1.rows;
  for (let i = rows.length - 1; i >= 0; i--) if (rows[i].key === row.key) return i;
  return -1;
}

/** A sent message's bubble: its fragment, and the time and id the service gave it. */
function fillIn(host: SendHost, row: ChatRow | null, fragment: string, sent: ImMessage): void {
  const at = host.isClosed ? -1 : indexOf(host, row);
  if (at < 0) return;
  host.data1.rows[at] = {
    ...host.data1.rows[at],
    content: fragment,
    dateTime: Number.isFinite(sent.sentTime) ? sent.sentTime : null,
    messageId: idText(sent.messageId),
  };
  host.list3AfterRender();
}

export function removeRow(host: SendHost, row: ChatRow | null): void {
  const at = indexOf(host, row);
  if (at >= 0) host.data1.rows.splice(at, 1);
}

/** The cached own message; written also when the page has closed meanwhile. */
function cacheOwn(host: SendHost, fragment: string, message: ImMessage, row: ChatRow | null): void {
  cacheOwnMessage(fragment, message, host.ownPicture, (result) =>
    ownCached(host, row, result.insertId, result.rowsAffected),
  );
}

/** A row of this chat was cached: it counts among the cached rows a pull-down pages back from. */
function ownCached(host: SendHost, row: ChatRow | null, insertId: number | null, rowsAffected: number): void {
  const at = host.isClosed || rowsAffected === 0 ? -1 : indexOf(host, row);
  if (at < 0) return;
  // Not shown: the id tells the next pull-down where the cached rows on screen begin.
  if (insertId !== null) host.data1.rows[at].id = insertId;
  host.rowCached();
}
