/**
 * The push subscriptions of the phones: one per browser login, gone with its session (logout, a
 * password change elsewhere, expiry), so a phone is never told about a user no longer logged in on it.
 */
export const pushSchema = `
  CREATE TABLE IF NOT EXISTS push_subscription (
    endpoint   TEXT PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES web_session(id) ON DELETE CASCADE,
    -- the IM user id pushes for this phone are addressed to
    owner      TEXT NOT NULL,
    p256dh     TEXT NOT NULL,
    auth       TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS push_subscription_owner ON push_subscription(owner);
  CREATE INDEX IF NOT EXISTS push_subscription_session ON push_subscription(session_id);
`;
