import type { ConversationType, ImMessage } from '../../platform/im/types';
import { HISTORY_PAGE } from '../../platform/im/types';
import { services } from '../../platform/services';
import { huihuaDB } from '../db/huihuaDB';
import { LocalStorageUtil } from '../shared/LocalStorageUtil';
import { withChatCache } from './chatRows';
import { receivedMessageRow } from './messageIntake';
import { ownMessageRow } from './ownMessages';
import { messageFragment } from './render';

/**
 * Asks the messaging service for a page of the conversation's messages older than message `before`
 * (null: the newest) and caches them before every cached row, once each. `done` gets how many the
 * service gave (0: there are none older), or null when it could not be asked or they not cached.
 */
export function fetchOlderHistory(
  conversationType: ConversationType,
  targetId: string,
  before: number | null,
  done: (count: number | null) => void,
): void {
  services().im.getHistoryMessages(
    { conversationType, targetId, before, count: HISTORY_PAGE },
    (ret, err) => {
      if (!ret || !Array.isArray(ret.result)) {
        services().log.warn('older messages not fetched', err);
        done(null);
        return;
      }
      const messages: ImMessage[] = ret.result;
      if (messages.length === 0) {
        done(0);
        return;
      }
      const own = LocalStorageUtil.getRongYunId() ?? '';
      const picture = LocalStorageUtil.getEmpImg();
      const rows = messages.map((message) => ({
        row:
          message.senderUserId === own
            ? ownMessageRow(messageFragment(message.objectName, message.content) ?? '', message, picture)
            : receivedMessageRow(message as unknown as Record<string, unknown>),
        messageId: message.messageId,
      }));
      withChatCache((db) =>
        huihuaDB.saveOlder(
          db,
          rows,
          own,
          () => done(messages.length),
          () => done(null),
        ),
      );
    },
  );
}
