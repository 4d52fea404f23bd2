-- Web push subscriptions with their alarm zones, the alerts each already got, and which log entries are personal.

CREATE TABLE push_subscriptions (
  id           INTEGER PRIMARY KEY,
  endpoint     TEXT NOT NULL UNIQUE,               -- the push service address; a capability, never logged
  p256dh       TEXT NOT NULL,                      -- the browser's P-256 public key, base64url
  auth         TEXT NOT NULL,                      -- the subscription's authentication secret, base64url
  rules        TEXT NOT NULL DEFAULT '[]',         -- JSON list of alarm zones
  user_id      INTEGER REFERENCES users (id) ON DELETE SET NULL,  -- the member of the last signed-in update
  created_utc  TEXT NOT NULL,
  updated_utc  TEXT NOT NULL
);
CREATE INDEX push_subscriptions_user ON push_subscriptions (user_id);

-- A deleted account takes its alarm zones along; the browser's subscription keeps the general alerts.
CREATE TRIGGER users_drop_push_rules BEFORE DELETE ON users BEGIN
  UPDATE push_subscriptions SET rules = '[]', user_id = NULL WHERE user_id = OLD.id;
END;

-- One notification per alert and subscription: an event's revision does not notify again.
CREATE TABLE push_sent (
  alert            TEXT NOT NULL,                  -- event Id, or "swarm:" and the event Id that set the swarm off
  subscription_id  INTEGER NOT NULL REFERENCES push_subscriptions (id) ON DELETE CASCADE,
  PRIMARY KEY (alert, subscription_id)
) WITHOUT ROWID;

-- A personal notification is listed only to its member (or to nobody but the admins when its browser has no account).
ALTER TABLE notifications ADD COLUMN personal INTEGER NOT NULL DEFAULT 0;
