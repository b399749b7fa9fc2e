/**
 * Keeps the cached rows of a conversation in the order their messages were sent. Rows are read back
 * in id order; a message that reaches the cache after later ones of its conversation (a backlog
 * delivered at the next start, a second tab's rows joining the cache) would otherwise sit below
 * them for good. The service's ids grow in sending order, so when a row with an id comes in below a
 * row with a higher one, the rows after the last earlier message move below the new row (copied
 * under new ids, in their order, the originals deleted). Rows without an id (a send that never got
 * one) stay where they are and end the move. A row whose neighbour above is older, the usual case,
 * costs one indexed look-up.
 */
const serviceId = (column: string) => `CAST(substr(${column}, instr(${column}, ':') + 1) AS INTEGER)`;

const OTHER_COLUMNS =
  'userName, content, ftype, dateTime, targetid, htype, arrow, contentType, conversationType, ' +
  'messageDirection, objectName, receivedTime, sentTime, messageId, picture';

const SAME_CONVERSATION = 'targetid = NEW.targetid AND ftype = NEW.ftype AND id < NEW.id';

/** The last row above the new one that was sent before it (or has no id); 0 for none. */
const ANCHOR =
  `coalesce((SELECT id FROM DEMO_TEST WHERE ${SAME_CONVERSATION} AND ` +
  `(messageId IS NULL OR ${serviceId('messageId')} < ${serviceId('NEW.messageId')}) ` +
  'ORDER BY id DESC LIMIT 1), 0)';

export const SENDING_ORDER_TRIGGER = `CREATE TRIGGER IF NOT EXISTS DEMO_TEST_sending_order
AFTER INSERT ON DEMO_TEST
WHEN NEW.messageId IS NOT NULL AND (
  SELECT ${serviceId('messageId')} FROM DEMO_TEST WHERE ${SAME_CONVERSATION} ORDER BY id DESC LIMIT 1
) > ${serviceId('NEW.messageId')}
BEGIN
  INSERT INTO DEMO_TEST (${OTHER_COLUMNS})
    SELECT ${OTHER_COLUMNS} FROM DEMO_TEST WHERE ${SAME_CONVERSATION} AND id > ${ANCHOR} ORDER BY id;
  DELETE FROM DEMO_TEST WHERE ${SAME_CONVERSATION} AND id > ${ANCHOR};
END`;
