-- One row per tip code. A code belongs to one check-in of one artist (artist_key, the e-mail
-- lower-cased, as in check_ins) at one venue: it is current while that pair has a current row in
-- check_ins and no later check-in of the pair has replaced the code (ended_at set). Check-outs,
-- check-ins elsewhere, blocks and expiry remove or age the check_ins row, which ends the code
-- without touching this table. Ended codes stay a while so
-- that a scan answers "ended" rather than "unknown"; renewed_at (the check-in's latest refresh)
-- is what pruning ages them by.
CREATE TABLE tip_codes (
  code        TEXT   NOT NULL PRIMARY KEY,
  venue_id    TEXT   NOT NULL,
  artist_id   TEXT   NOT NULL,
  artist_key  TEXT   NOT NULL,
  artist_name TEXT   NOT NULL,
  issued_at   BIGINT NOT NULL,
  renewed_at  BIGINT NOT NULL,
  ended_at    BIGINT
);

-- A check-in finds the code of its own pair that is still open.
CREATE INDEX tip_codes_pair ON tip_codes (venue_id, artist_key, ended_at);

CREATE INDEX tip_codes_renewed ON tip_codes (renewed_at);
