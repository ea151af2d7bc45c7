-- The editors' own copy of every article, in whatever state it is in; the
-- articles table keeps only what readers may see now. A published article
-- has the same id in both.
CREATE TABLE console_articles (
  id BIGINT PRIMARY KEY,
  title TEXT NOT NULL,
  author TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('text', 'web')),
  -- Sanitised HTML: a text article's body, or the page of a web article that names no address.
  body TEXT NOT NULL,
  -- The page a web article shows, '' for none.
  url TEXT NOT NULL DEFAULT '',
  cover TEXT NOT NULL DEFAULT '',
  state TEXT NOT NULL CHECK (state IN ('draft', 'published', 'scheduled', 'offline')),
  -- When it was or is to be published, offset included, and in epoch milliseconds.
  publish_at TEXT,
  publish_ms BIGINT,
  updated_at TEXT NOT NULL,
  updated_ms BIGINT NOT NULL,
  updated_by TEXT NOT NULL
);

CREATE INDEX console_articles_changed ON console_articles (updated_ms DESC, id DESC);
-- The publisher reads the earliest scheduled time, and the scheduled articles due.
CREATE INDEX console_articles_due ON console_articles (state, publish_ms);

INSERT INTO console_articles (id, title, author, kind, body, url, cover, state, publish_at, publish_ms, updated_at, updated_ms, updated_by)
SELECT id, title, author, kind, body, '', cover, 'published', created_at, created_ms, created_at, created_ms, '' FROM articles;

-- Keys the servers make for themselves when no setting gives one, shared by every process on the store.
CREATE TABLE generated_secrets (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
