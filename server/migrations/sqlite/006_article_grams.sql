-- Every two-character piece of each article's title and author, folded as
-- lower() folds them, newest first within a piece: a search for a word too
-- short for the trigram index reads its newest articles here instead of
-- scanning the table.
CREATE TABLE article_grams (
  gram TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  id INTEGER NOT NULL,
  PRIMARY KEY (gram, created_ms, id)
) WITHOUT ROWID;

INSERT OR IGNORE INTO article_grams (gram, created_ms, id)
WITH RECURSIVE
  field (id, created_ms, text) AS (
    SELECT id, created_ms, lower(title) FROM articles
    UNION ALL SELECT id, created_ms, lower(author) FROM articles
  ),
  at (id, created_ms, text, i) AS (
    SELECT id, created_ms, text, 1 FROM field WHERE text <> ''
    UNION ALL SELECT id, created_ms, text, i + 1 FROM at WHERE i < length(text)
  )
SELECT substr(text, i, 2), created_ms, id FROM at WHERE i < length(text);

CREATE TRIGGER article_grams_insert AFTER INSERT ON articles BEGIN
  INSERT OR IGNORE INTO article_grams (gram, created_ms, id)
  WITH RECURSIVE
    field (text) AS (VALUES (lower(new.title)), (lower(new.author))),
    at (text, i) AS (
      SELECT text, 1 FROM field WHERE text <> ''
      UNION ALL SELECT text, i + 1 FROM at WHERE i < length(text)
    )
  SELECT substr(text, i, 2), new.created_ms, new.id FROM at WHERE i < length(text);
END;

CREATE TRIGGER article_grams_delete AFTER DELETE ON articles BEGIN
  DELETE FROM article_grams WHERE id = old.id AND created_ms = old.created_ms AND gram IN (
    WITH RECURSIVE
      field (text) AS (VALUES (lower(old.title)), (lower(old.author))),
      at (text, i) AS (
        SELECT text, 1 FROM field WHERE text <> ''
        UNION ALL SELECT text, i + 1 FROM at WHERE i < length(text)
      )
    SELECT substr(text, i, 2) FROM at WHERE i < length(text)
  );
END;

-- An edit is a delete and an insert, as for the trigram index.
CREATE TRIGGER article_grams_update AFTER UPDATE OF title, author, created_ms ON articles BEGIN
  DELETE FROM article_grams WHERE id = old.id AND created_ms = old.created_ms AND gram IN (
    WITH RECURSIVE
      field (text) AS (VALUES (lower(old.title)), (lower(old.author))),
      at (text, i) AS (
        SELECT text, 1 FROM field WHERE text <> ''
        UNION ALL SELECT text, i + 1 FROM at WHERE i < length(text)
      )
    SELECT substr(text, i, 2) FROM at WHERE i < length(text)
  );
  INSERT OR IGNORE INTO article_grams (gram, created_ms, id)
  WITH RECURSIVE
    field (text) AS (VALUES (lower(new.title)), (lower(new.author))),
    at (text, i) AS (
      SELECT text, 1 FROM field WHERE text <> ''
      UNION ALL SELECT text, i + 1 FROM at WHERE i < length(text)
    )
  SELECT substr(text, i, 2), new.created_ms, new.id FROM at WHERE i < length(text);
END;
