/**
 * One cached message as the chat and the main screen write it: the columns of `DEMO_TEST` that
 * `huihuaDB.saveData` fills, without the id the database gives.
 */
export interface MessageRow {
  /** The sender's name (own messages: empty). */
  userName: string;
  /** The display fragment; none for a message of a type the app does not show. */
  content: string | null;
  /** The conversation type. */
  ftype: string | null;
  /** When it was sent: local time text for received rows, the service's milliseconds for own ones. */
  dateTime: string | number | null;
  /** The conversation's target id. */
  targetid: string | null;
  /** The side marker: own messages positive. */
  htype: number;
  /** The bubble's pointer fragment. */
  arrow: string;
  /** The sender's picture. */
  picture: string | null;
}

/** The nine values `saveData` takes, in its column order (the id left to the database). */
export function cacheValues(row: MessageRow): unknown[] {
  return [
    null,
    row.userName,
    row.content,
    row.ftype,
    row.dateTime,
    row.targetid,
    row.htype,
    row.arrow,
    row.picture,
  ];
}
