-- Where each article entering or leaving the feed's order sits in it, under
-- the version that moved with it: a server keeping the first keys of deep
-- pages brings them up to date from these entries instead of walking the
-- whole feed again. Edits that leave an article's time and id alone need none.
CREATE TABLE article_order_log (
  version INTEGER NOT NULL,
  created_ms INTEGER NOT NULL,
  id INTEGER NOT NULL,
  -- 1: the article entered the order at this key; -1: it left it.
  delta INTEGER NOT NULL
);

CREATE INDEX article_order_log_version ON article_order_log (version);

-- Changes up to this version may be missing from the log: a server whose
-- keys are older walks the feed afresh.
CREATE TABLE article_order_floor (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL
);

INSERT INTO article_order_floor (id, version) SELECT 1, version FROM article_version WHERE id = 1;

-- Every thousandth version drops the entries ten thousand versions old.
CREATE TRIGGER article_order_log_prune AFTER INSERT ON article_order_log WHEN new.version % 1000 = 0 BEGIN
  DELETE FROM article_order_log WHERE version <= new.version - 10000;
  UPDATE article_order_floor SET version = new.version - 10000 WHERE id = 1 AND version < new.version - 10000;
END;

-- The version and the entry move in the same statement, so no reader sees one without the other.
DROP TRIGGER article_version_insert;
DROP TRIGGER article_version_delete;
DROP TRIGGER article_version_update;

CREATE TRIGGER article_version_insert AFTER INSERT ON articles BEGIN
  UPDATE article_version SET version = version + 1 WHERE id = 1;
  INSERT INTO article_order_log (version, created_ms, id, delta) SELECT version, new.created_ms, new.id, 1 FROM article_version WHERE id = 1;
END;

CREATE TRIGGER article_version_delete AFTER DELETE ON articles BEGIN
  UPDATE article_version SET version = version + 1 WHERE id = 1;
  INSERT INTO article_order_log (version, created_ms, id, delta) SELECT version, old.created_ms, old.id, -1 FROM article_version WHERE id = 1;
END;

CREATE TRIGGER article_version_update AFTER UPDATE ON articles BEGIN
  UPDATE article_version SET version = version + 1 WHERE id = 1;
  INSERT INTO article_order_log (version, created_ms, id, delta)
  SELECT version, old.created_ms, old.id, -1 FROM article_version WHERE id = 1 AND (old.created_ms IS NOT new.created_ms OR old.id IS NOT new.id)
  UNION ALL
  SELECT version, new.created_ms, new.id, 1 FROM article_version WHERE id = 1 AND (old.created_ms IS NOT new.created_ms OR old.id IS NOT new.id);
END;
