-- Where each article entering or leaving the feed's order sits in it, under
-- the version that moved with it: a server keeping the first keys of deep
-- pages brings them up to date from these entries instead of walking the
-- whole feed again. Edits that leave an article's time and id alone need none.
CREATE TABLE article_order_log (
  version BIGINT NOT NULL,
  created_ms BIGINT NOT NULL,
  id BIGINT NOT NULL,
  -- 1: the article entered the order at this key; -1: it left it.
  delta INTEGER NOT NULL
);

CREATE INDEX article_order_log_version ON article_order_log (version);

-- Changes up to this version may be missing from the log: a server whose
-- keys are older walks the feed afresh.
CREATE TABLE article_order_floor (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version BIGINT NOT NULL
);

INSERT INTO article_order_floor (id, version) SELECT 1, version FROM article_version WHERE id = 1;

-- Whether the keys a statement moved, `moved` of them, are to be logged under
-- its version `v`. Past a hundred the floor is raised instead: walking the
-- feed again is then quicker than that many entries. Every thousandth version
-- drops the entries ten thousand versions old.
CREATE FUNCTION article_order_logged(v BIGINT, moved BIGINT) RETURNS boolean LANGUAGE plpgsql AS $$
BEGIN
  IF v % 1000 = 0 THEN
    DELETE FROM article_order_log WHERE version <= v - 10000;
    UPDATE article_order_floor SET version = v - 10000 WHERE id = 1 AND version < v - 10000;
  END IF;
  IF moved > 100 THEN
    UPDATE article_order_floor SET version = v WHERE id = 1;
    RETURN false;
  END IF;
  RETURN moved > 0;
END
$$;

-- The version moves once per statement, and in the same transaction as its entries: the row lock on
-- article_version makes the writers take their versions in the order they commit.
DROP TRIGGER article_version_move ON articles;
DROP FUNCTION article_version_move();

CREATE FUNCTION article_version_inserted() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  v BIGINT;
BEGIN
  UPDATE article_version SET version = version + 1 WHERE id = 1 RETURNING version INTO v;
  IF article_order_logged(v, (SELECT count(*) FROM new_rows)) THEN
    INSERT INTO article_order_log (version, created_ms, id, delta) SELECT v, n.created_ms, n.id, 1 FROM new_rows n;
  END IF;
  RETURN NULL;
END
$$;

CREATE FUNCTION article_version_deleted() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  v BIGINT;
BEGIN
  UPDATE article_version SET version = version + 1 WHERE id = 1 RETURNING version INTO v;
  IF article_order_logged(v, (SELECT count(*) FROM old_rows)) THEN
    INSERT INTO article_order_log (version, created_ms, id, delta) SELECT v, o.created_ms, o.id, -1 FROM old_rows o;
  END IF;
  RETURN NULL;
END
$$;

-- Only the keys that changed: an edit of a body moves none.
CREATE FUNCTION article_version_updated() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  v BIGINT;
  moved BIGINT;
BEGIN
  UPDATE article_version SET version = version + 1 WHERE id = 1 RETURNING version INTO v;
  SELECT count(*) INTO moved FROM (SELECT o.created_ms, o.id FROM old_rows o EXCEPT ALL SELECT n.created_ms, n.id FROM new_rows n) c;
  IF article_order_logged(v, moved * 2) THEN
    INSERT INTO article_order_log (version, created_ms, id, delta)
    SELECT v, c.created_ms, c.id, -1 FROM (SELECT o.created_ms, o.id FROM old_rows o EXCEPT ALL SELECT n.created_ms, n.id FROM new_rows n) c
    UNION ALL
    SELECT v, c.created_ms, c.id, 1 FROM (SELECT n.created_ms, n.id FROM new_rows n EXCEPT ALL SELECT o.created_ms, o.id FROM old_rows o) c;
  END IF;
  RETURN NULL;
END
$$;

CREATE FUNCTION article_version_truncated() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  v BIGINT;
BEGIN
  UPDATE article_version SET version = version + 1 WHERE id = 1 RETURNING version INTO v;
  UPDATE article_order_floor SET version = v WHERE id = 1;
  RETURN NULL;
END
$$;

CREATE TRIGGER article_version_insert AFTER INSERT ON articles REFERENCING NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION article_version_inserted();
CREATE TRIGGER article_version_delete AFTER DELETE ON articles REFERENCING OLD TABLE AS old_rows
  FOR EACH STATEMENT EXECUTE FUNCTION article_version_deleted();
CREATE TRIGGER article_version_update AFTER UPDATE ON articles REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION article_version_updated();
CREATE TRIGGER article_version_truncate AFTER TRUNCATE ON articles
  FOR EACH STATEMENT EXECUTE FUNCTION article_version_truncated();
