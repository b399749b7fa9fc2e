import type { ImMessage } from '../../platform/im/types';
import { services } from '../../platform/services';
import { huihuaDB } from '../db/huihuaDB';
import { cacheValues, type MessageRow } from '../db/messageRow';
import type { SqlResultSet } from '../db/SqliteUtil';
import { LocalStorageUtil } from '../shared/LocalStorageUtil';
import { withChatCache } from './chatRows';
import { OWN_ARROW, OWN_HTYPE } from './render';

/** The cache row of a message of the user's own, with its display fragment. */
export function ownMessageRow(fragment: string, message: ImMessage, picture: string | null): MessageRow {
  return {
    userName: '',
    content: fragment,
    ftype: message.conversationType,
    dateTime: message.sentTime,
    targetid: message.targetId,
    htype: OWN_HTYPE,
    arrow: OWN_ARROW,
    picture,
  };
}

/**
 * Caches a message of the user's own as the service stored it, with its display fragment; once per
 * service id. `cached` hears the insert's result (`rowsAffected` 0: the cache held it already).
 */
export function cacheOwnMessage(
  fragment: string,
  message: ImMessage,
  picture: string | null,
  cached: (result: SqlResultSet) => void,
): void {
  const values = cacheValues(ownMessageRow(fragment, message, picture));
  const messageId =
    Number.isInteger(message.messageId) && message.messageId > 0 ? message.messageId : undefined;
  withChatCache((db) =>
    huihuaDB.saveData(
      db,
      values,
      cached,
      (error) => services().log.warn('sent message not cached', error),
      messageId,
      LocalStorageUtil.getRongYunId(),
    ),
  );
}
