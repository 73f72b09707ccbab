-- One row per artist and venue; a later check-in of the same pair replaces the row.
-- received_at is the server's clock (ms since 1970); a row is current while it is younger
-- than the configured time, so changing that setting applies to stored rows at once.
CREATE TABLE check_ins (
  venue_id      TEXT   NOT NULL,
  artist_id     TEXT   NOT NULL,
  artist_name   TEXT   NOT NULL,
  check_in_time TEXT   NOT NULL,
  received_at   BIGINT NOT NULL,
  PRIMARY KEY (venue_id, artist_id)
);

-- Both reads seek (venue_id, received_at > cutoff) and return id and name in received order,
-- so this index answers them alone, without touching the table.
CREATE INDEX check_ins_current ON check_ins (venue_id, received_at, artist_id, artist_name);

-- Lets pruning find expired rows without scanning the table.
CREATE INDEX check_ins_received ON check_ins (received_at);
