-- Articles, the home configuration (topics, banners, tab 1) and the search index.

CREATE TABLE articles (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  author TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('text', 'web')),
  -- Picture path under the pictures folder, '' when the article has none.
  cover TEXT NOT NULL DEFAULT '',
  -- As published, offset included; shown to readers.
  created_at TEXT NOT NULL,
  -- created_at in epoch milliseconds: texts with different offsets do not sort by time.
  created_ms INTEGER NOT NULL,
  body TEXT NOT NULL
);

-- Title and author ride along so that a search by scanning never reads the rows themselves.
CREATE INDEX articles_newest ON articles (created_ms DESC, id DESC, title, author);

CREATE TABLE topics (
  id INTEGER PRIMARY KEY,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  icon TEXT NOT NULL,
  page_title TEXT NOT NULL,
  page_body TEXT NOT NULL
);

CREATE INDEX topics_position ON topics (position, id);

CREATE TABLE banners (
  id INTEGER PRIMARY KEY,
  position INTEGER NOT NULL,
  title TEXT NOT NULL,
  image TEXT NOT NULL,
  page_title TEXT NOT NULL,
  page_body TEXT NOT NULL
);

CREATE INDEX banners_position ON banners (position, id);

-- Tab 1 of the app's tab bar: one row at most.
CREATE TABLE tab_entry (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  name TEXT NOT NULL,
  icon TEXT NOT NULL,
  chosen_icon TEXT NOT NULL
);

-- Which seed sets were loaded, so that a restart never loads one twice.
CREATE TABLE seed_loads (
  name TEXT PRIMARY KEY,
  loaded_at TEXT NOT NULL
);

CREATE VIRTUAL TABLE articles_fts USING fts5(
  title,
  author,
  content = 'articles',
  content_rowid = 'id',
  tokenize = 'trigram'
);

CREATE TRIGGER articles_fts_insert AFTER INSERT ON articles BEGIN
  INSERT INTO articles_fts (rowid, title, author) VALUES (new.id, new.title, new.author);
END;

CREATE TRIGGER articles_fts_delete AFTER DELETE ON articles BEGIN
  INSERT INTO articles_fts (articles_fts, rowid, title, author) VALUES ('delete', old.id, old.title, old.author);
END;

CREATE TRIGGER articles_fts_update AFTER UPDATE OF title, author ON articles BEGIN
  INSERT INTO articles_fts (articles_fts, rowid, title, author) VALUES ('delete', old.id, old.title, old.author);
  INSERT INTO articles_fts (rowid, title, author) VALUES (new.id, new.title, new.author);
END;
