-- A number that moves whenever any article is added, changed or removed, so
-- that every server sharing this store can tell whether a page it rendered
-- earlier still holds.
CREATE TABLE article_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL
);

INSERT INTO article_version (id, version) VALUES (1, 0);

CREATE TRIGGER article_version_insert AFTER INSERT ON articles BEGIN
  UPDATE article_version SET version = version + 1 WHERE id = 1;
END;

CREATE TRIGGER article_version_delete AFTER DELETE ON articles BEGIN
  UPDATE article_version SET version = version + 1 WHERE id = 1;
END;

CREATE TRIGGER article_version_update AFTER UPDATE ON articles BEGIN
  UPDATE article_version SET version = version + 1 WHERE id = 1;
END;
