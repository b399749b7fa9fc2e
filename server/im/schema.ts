/**
 * Tables of the IM service. Messages are stored once; each recipient gets an inbox row (delivery and
 * read state) and each participant a conversation row (unread count, latest message).
 */
export const imSchema = `
  CREATE TABLE IF NOT EXISTS chat_group (
    id         TEXT PRIMARY KEY,
    company_id TEXT NOT NULL REFERENCES company(id),
    org_id     TEXT NOT NULL REFERENCES org(id),
    name       TEXT NOT NULL,
    -- who belongs: 'class' the class's teachers, students and parents; 'parents' its teachers and
    -- parents; 'students' its teachers and students; 'staff' every teacher of the company
    audience   TEXT NOT NULL CHECK (audience IN ('class', 'parents', 'students', 'staff'))
  );
  CREATE TABLE IF NOT EXISTS im_message (
    id                INTEGER PRIMARY KEY AUTOINCREMENT,
    conversation_type TEXT NOT NULL CHECK (conversation_type IN ('PRIVATE', 'GROUP')),
    -- an IM user id, or 'System' for school notices
    sender_id         TEXT NOT NULL,
    -- PRIVATE: the recipient's IM user id; GROUP: the group id
    target_id         TEXT NOT NULL,
    object_name       TEXT NOT NULL,
    content           TEXT NOT NULL,
    sent_time         INTEGER NOT NULL,
    client_id         TEXT
  );
  CREATE INDEX IF NOT EXISTS im_message_pair ON im_message(conversation_type, sender_id, target_id, id);
  CREATE INDEX IF NOT EXISTS im_message_target ON im_message(conversation_type, target_id, id);
  CREATE UNIQUE INDEX IF NOT EXISTS im_message_client ON im_message(sender_id, client_id)
    WHERE client_id IS NOT NULL;
  CREATE TABLE IF NOT EXISTS im_inbox (
    owner      TEXT NOT NULL,
    message_id INTEGER NOT NULL REFERENCES im_message(id),
    delivered  INTEGER NOT NULL DEFAULT 0,
    read       INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (owner, message_id)
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS im_inbox_undelivered ON im_inbox(owner, delivered, message_id);
  -- live delivery and file access look a message's recipients up by the message
  CREATE INDEX IF NOT EXISTS im_inbox_message ON im_inbox(message_id);
  CREATE TABLE IF NOT EXISTS im_conversation (
    owner              TEXT NOT NULL,
    conversation_type  TEXT NOT NULL,
    target_id          TEXT NOT NULL,
    unread             INTEGER NOT NULL DEFAULT 0,
    latest_message_id  INTEGER NOT NULL,
    latest_received_id INTEGER,
    received_time      INTEGER,
    sent_time          INTEGER NOT NULL,
    PRIMARY KEY (owner, conversation_type, target_id)
  ) WITHOUT ROWID;
  -- messages stored by operator commands, waiting for the running server to push them live
  CREATE TABLE IF NOT EXISTS im_outbox (
    message_id INTEGER PRIMARY KEY REFERENCES im_message(id)
  );
  -- voice and picture files uploaded by IM users, kept under the data dir by their name
  CREATE TABLE IF NOT EXISTS im_file (
    name       TEXT PRIMARY KEY,
    owner      TEXT NOT NULL,
    kind       TEXT NOT NULL CHECK (kind IN ('voice', 'image')),
    type       TEXT NOT NULL,
    size       INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  -- which messages carry which file: their participants may load it
  CREATE TABLE IF NOT EXISTS im_file_use (
    name       TEXT NOT NULL REFERENCES im_file(name),
    message_id INTEGER NOT NULL REFERENCES im_message(id),
    PRIMARY KEY (name, message_id)
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS im_file_owner ON im_file(owner, created_at);
`;
