-- A code belongs to the request that asked for it: the confirmation names the request by an id
-- that only the requester was given (kept here as its SHA-256), tries count per request, and each
-- client address has its own request per e-mail, so nobody else's guesses or requests touch it.
-- mail_key is the requester's address as the mail budget counts it (IPv4, or an IPv6 /48).
-- Pending codes of the old kind (one per e-mail, alive 15 minutes) are dropped.
DROP TABLE email_codes;
CREATE TABLE email_codes (
  request_hash TEXT    PRIMARY KEY,
  artist_key   TEXT    NOT NULL,
  mail_key     TEXT    NOT NULL,
  code_hash    TEXT    NOT NULL,
  expires_at   BIGINT  NOT NULL,
  tries_left   INTEGER NOT NULL
);
CREATE INDEX email_codes_artist ON email_codes (artist_key, mail_key);
CREATE INDEX email_codes_expires ON email_codes (expires_at);
