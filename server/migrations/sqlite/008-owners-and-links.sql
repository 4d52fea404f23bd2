-- Who owns an anonymous device, so that a restart hands it to nobody; one-time sign-in links beside the
-- e-mailed codes; and the client networks a member signed in from, whose wrong codes strangers cannot spend.

-- The client network of an anonymous device's current run of reports; null for a member's device, and
-- emptied once the device has been silent long enough to let it go.
ALTER TABLE shake_devices ADD COLUMN network TEXT;
CREATE INDEX shake_devices_owned ON shake_devices (last_seen_utc) WHERE network IS NOT NULL;

-- SHA-256 of the token of the link mailed with a code; the token itself is never stored.
ALTER TABLE login_codes ADD COLUMN link_hash BLOB;
CREATE UNIQUE INDEX login_codes_link ON login_codes (link_hash);

-- One row per member and client network of a successful sign-in, kept for a limited time after the last one.
CREATE TABLE sign_in_networks (
  user_id   INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  network   TEXT NOT NULL,                    -- an IPv4 address or an IPv6 prefix
  last_utc  TEXT NOT NULL,
  PRIMARY KEY (user_id, network)
) WITHOUT ROWID;
CREATE INDEX sign_in_networks_last ON sign_in_networks (last_utc);
