-- One row per counted event in the hourly limits: scope 'artist' (accepted check-ins of an
-- artist id, lower-cased) or 'client' (check-in attempts from one address). Kept in the database
-- so that every instance, and every restart, sees the same counts.
CREATE TABLE rate_events (
  scope   TEXT   NOT NULL,
  subject TEXT   NOT NULL,
  at      BIGINT NOT NULL
);

CREATE INDEX rate_events_subject ON rate_events (scope, subject, at);
CREATE INDEX rate_events_at ON rate_events (at);
