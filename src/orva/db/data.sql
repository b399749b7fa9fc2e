CREATE TABLE IF NOT EXISTS DEMO_TEST (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  userName VARCHAR(20) NOT NULL,
  content VARCHAR(100),
  ftype VARCHAR(10),
  dateTime DATETIME,
  targetid VARCHAR(10),
  htype INTEGER,
  arrow VARCHAR(50),
  contentType VARCHAR(10),
  conversationType VARCHAR(20),
  messageDirection VARCHAR(20),
  objectName VARCHAR(20),
  receivedTime VARCHAR(20),
  sentTime VARCHAR(20),
  messageId VARCHAR(10),
  picture VARCHAR(100)
);
CREATE INDEX IF NOT EXISTS DEMO_TEST_conversation ON DEMO_TEST (targetid, ftype, id);
CREATE INDEX IF NOT EXISTS DEMO_TEST_messageId ON DEMO_TEST (messageId) WHERE messageId IS NOT NULL;
