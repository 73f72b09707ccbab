-- An artist is one e-mail whatever its case: artist_key is artist_id lower-cased, and a venue
-- holds one row per key (artist_id keeps the spelling last sent, which the list shows).
-- client_key is the per-address limit's subject of the check-in, for the cap on current
-- check-ins from one address at one venue; rows stored before it have none and count for nobody.
ALTER TABLE check_ins ADD COLUMN artist_key TEXT NOT NULL DEFAULT '';
ALTER TABLE check_ins ADD COLUMN client_key TEXT NOT NULL DEFAULT '';
UPDATE check_ins SET artist_key = lower(artist_id);
-- One e-mail in two spellings at one venue: the newer row stays.
DELETE FROM check_ins WHERE EXISTS (
  SELECT 1 FROM check_ins AS newer
  WHERE newer.venue_id = check_ins.venue_id AND newer.artist_key = check_ins.artist_key
    AND (newer.received_at > check_ins.received_at
         OR (newer.received_at = check_ins.received_at AND newer.artist_id > check_ins.artist_id))
);
CREATE UNIQUE INDEX check_ins_venue_artist ON check_ins (venue_id, artist_key);
-- One venue at a time: an accepted check-in finds the artist's rows elsewhere through this.
CREATE INDEX check_ins_artist ON check_ins (artist_key);

-- The device that holds an e-mail: only a SHA-256 of its token is kept. A hold whose
-- last_used_at is older than the configured days has let go. E-mails without a row are unheld
-- (so those checked in before this table existed are held from their next accepted check-in).
CREATE TABLE artist_holds (
  artist_key   TEXT   PRIMARY KEY,
  token_hash   TEXT   NOT NULL,
  last_used_at BIGINT NOT NULL
);
CREATE UNIQUE INDEX artist_holds_token ON artist_holds (token_hash);
CREATE INDEX artist_holds_used ON artist_holds (last_used_at);

-- The one pending code per e-mail that moves it to another device (a hash, never the code).
CREATE TABLE email_codes (
  artist_key TEXT    PRIMARY KEY,
  code_hash  TEXT    NOT NULL,
  expires_at BIGINT  NOT NULL,
  tries_left INTEGER NOT NULL
);
CREATE INDEX email_codes_expires ON email_codes (expires_at);

-- E-mails an operator has blocked (npm run admin -w server -- block ...).
CREATE TABLE artist_blocks (
  artist_key TEXT   PRIMARY KEY,
  blocked_at BIGINT NOT NULL
);
