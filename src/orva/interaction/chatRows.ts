import { services } from '../../platform/services';
import { openDB } from '../db/openDB';
import type { SqlDatabase } from '../db/SqliteUtil';
import type { TableRow } from '../shared/DataTable';

/**
 * The columns of the chat's rows: every column of a cached row (the service's `messageId` among
 * them), the hand-off row's `targetId`, the pending row's `senderUserId`, and `key`, the chat's own
 * number for the row (its list key).
 */
export const CHAT_COLUMNS = [
  'key',
  'id',
  'userName',
  'content',
  'ftype',
  'dateTime',
  'targetid',
  'targetId',
  'htype',
  'arrow',
  'picture',
  'messageId',
  'senderUserId',
] as const;
export type ChatColumn = (typeof CHAT_COLUMNS)[number];
export type ChatRow = TableRow<ChatColumn>;

/**
 * The service's message id of a row, as text, or none: a live row carries the id itself, a cached
 * row the id after the owner's IM id ("<owner>:<id>").
 */
export function idText(value: unknown): string | null {
  if (typeof value === 'number') return Number.isInteger(value) && value > 0 ? String(value) : null;
  if (typeof value !== 'string') return null;
  const id = value.slice(value.lastIndexOf(':') + 1);
  return id !== '' ? id : null;
}

/** Runs `run` once the device is ready and the cache table exists (on a first start it may not yet). */
export function withChatCache(run: (db: SqlDatabase) => void): void {
  services().device.whenReady(() => {
    const cache = openDB.getInstance();
    cache.initData(() => run(cache.getDatabase()));
  });
}
