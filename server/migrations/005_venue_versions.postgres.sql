-- A number per venue that every committed change to the venue's check-ins raises, in the same
-- transaction as the change: a server instance serves a venue's answer from memory only while
-- the version it read the answer with is still the current one, so a change made through any
-- instance, or by any tool, ends the answer everywhere. A venue without a row is at version 0.
-- Rows are never deleted: a version that started again from 0 could match an answer held from
-- before. (SQLite needs none of this: one process owns that file and counts its own writes.)
CREATE TABLE venue_versions (
  venue_id TEXT   PRIMARY KEY,
  version  BIGINT NOT NULL
);

-- OR REPLACE: a table dropped by hand leaves its function behind.
CREATE OR REPLACE FUNCTION check_ins_venue_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    INSERT INTO venue_versions AS v (venue_id, version) VALUES (OLD.venue_id, 1)
      ON CONFLICT (venue_id) DO UPDATE SET version = v.version + 1;
  END IF;
  -- OLD is null on an insert.
  IF TG_OP <> 'DELETE' AND NEW.venue_id IS DISTINCT FROM OLD.venue_id THEN
    INSERT INTO venue_versions AS v (venue_id, version) VALUES (NEW.venue_id, 1)
      ON CONFLICT (venue_id) DO UPDATE SET version = v.version + 1;
  END IF;
  RETURN NULL;
END
$$;

-- Deferred to the commit: each raise locks the venue's row until the transaction ends, and one
-- that raised a venue early and then waited for another's row (a check-in ending the artist's
-- entry elsewhere, a block, a pruning batch over many venues) could deadlock with one doing the
-- reverse. Raised at the commit, the rows are locked for moments only; a deadlock that still
-- happens is retried like any other.
CREATE CONSTRAINT TRIGGER check_ins_version_rows AFTER INSERT OR DELETE ON check_ins
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION check_ins_venue_changed();

-- Only the columns the reads show, order or filter by: a change of the client address or the
-- device's time leaves every answer as it was.
CREATE CONSTRAINT TRIGGER check_ins_version_update AFTER UPDATE OF venue_id, artist_id, artist_name, received_at ON check_ins
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW
  WHEN ((OLD.venue_id, OLD.artist_id, OLD.artist_name, OLD.received_at) IS DISTINCT FROM (NEW.venue_id, NEW.artist_id, NEW.artist_name, NEW.received_at))
  EXECUTE FUNCTION check_ins_venue_changed();

-- A TRUNCATE fires no row triggers: before it, every venue that has rows moves on.
CREATE OR REPLACE FUNCTION check_ins_truncating() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO venue_versions AS v (venue_id, version) SELECT DISTINCT venue_id, 1 FROM check_ins
    ON CONFLICT (venue_id) DO UPDATE SET version = v.version + 1;
  RETURN NULL;
END
$$;

CREATE TRIGGER check_ins_version_truncate BEFORE TRUNCATE ON check_ins FOR EACH STATEMENT EXECUTE FUNCTION check_ins_truncating();
