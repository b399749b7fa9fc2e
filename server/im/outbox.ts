import type { Database } from 'better-sqlite3';
import { SYSTEM_SENDER, TEXT_MESSAGE } from '../../contract/im';
import { storeMessage } from './messages';

/** Marks messages stored outside the server process for the running server to push. */
export function enqueueOutbox(db: Database, messageIds: number[]): void {
  const insert = db.prepare<[number]>('INSERT OR IGNORE INTO im_outbox (message_id) VALUES (?)');
  db.transaction(() => {
    for (const id of messageIds) insert.run(id);
  })();
}

/** Takes every waiting message id off the outbox, oldest first. */
export function takeOutbox(db: Database): number[] {
  // A plain read first: the server polls often, and an empty outbox should take no write lock.
  if (db.prepare<[], 1>('SELECT 1 FROM im_outbox LIMIT 1').get() === undefined) return [];
  return db
    .transaction(() => {
      const ids = db
        .prepare<[], number>('SELECT message_id FROM im_outbox ORDER BY message_id')
        .pluck()
        .all();
      if (ids.length) {
        db.prepare<[number]>('DELETE FROM im_outbox WHERE message_id <= ?').run(ids[ids.length - 1]);
      }
      return ids;
    })
    .immediate();
}

/** Announces a notice to every user of the company as a text from the system sender: "<text>;<id>". */
export function announceNotice(
  db: Database,
  companyId: string,
  noticeId: string | number,
  text: string,
): number[] {
  const users = db
    .prepare<[string], string>('SELECT im_id FROM employee WHERE company_id = ? ORDER BY id')
    .pluck()
    .all(companyId);
  return announceTo(db, users, noticeId, text);
}

/** Sends "<text>;<id>" from the system sender to each of the users; returns the message ids. */
export function announceTo(
  db: Database,
  imIds: readonly string[],
  noticeId: string | number,
  text: string,
): number[] {
  return db
    .transaction(() =>
      imIds.map(
        (imId) =>
          storeMessage(db, {
            senderId: SYSTEM_SENDER,
            conversationType: 'PRIVATE',
            targetId: imId,
            objectName: TEXT_MESSAGE,
            content: { text: `${text};${noticeId}` },
          }).row.id,
      ),
    )
    .immediate();
}
