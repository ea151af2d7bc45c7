-- The last character of each title and author joins the gram table as a piece
-- of its own, so that every character an article holds begins one of its
-- pieces: a one-character word is then looked up as the range of pieces that
-- begin with it.

INSERT OR IGNORE INTO article_grams (gram, created_ms, id)
SELECT substr(lower(title), -1), created_ms, id FROM articles WHERE title <> ''
UNION ALL SELECT substr(lower(author), -1), created_ms, id FROM articles WHERE author <> '';

DROP TRIGGER article_grams_insert;
DROP TRIGGER article_grams_delete;
DROP TRIGGER article_grams_update;

CREATE TRIGGER article_grams_insert AFTER INSERT ON articles BEGIN
  INSERT OR IGNORE INTO article_grams (gram, created_ms, id)
  WITH RECURSIVE
    field (text) AS (VALUES (lower(new.title)), (lower(new.author))),
    at (text, i) AS (
      SELECT text, 1 FROM field WHERE text <> ''
      UNION ALL SELECT text, i + 1 FROM at WHERE i < length(text)
    )
  SELECT substr(text, i, 2), new.created_ms, new.id FROM at;
END;

CREATE TRIGGER article_grams_delete AFTER DELETE ON articles BEGIN
  DELETE FROM article_grams WHERE id = old.id AND created_ms = old.created_ms AND gram IN (
    WITH RECURSIVE
      field (text) AS (VALUES (lower(old.title)), (lower(old.author))),
      at (text, i) AS (
        SELECT text, 1 FROM field WHERE text <> ''
        UNION ALL SELECT text, i + 1 FROM at WHERE i < length(text)
      )
    SELECT substr(text, i, 2) FROM at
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
    SELECT substr(text, i, 2) FROM at
  );
  INSERT OR IGNORE INTO article_grams (gram, created_ms, id)
  WITH RECURSIVE
    field (text) AS (VALUES (lower(new.title)), (lower(new.author))),
    at (text, i) AS (
      SELECT text, 1 FROM field WHERE text <> ''
      UNION ALL SELECT text, i + 1 FROM at WHERE i < length(text)
    )
  SELECT substr(text, i, 2), new.created_ms, new.id FROM at;
END;
