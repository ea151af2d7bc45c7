-- The community circle. Pictures are object keys in the storage stand-in's
-- bucket; the answer turns them into addresses as the caller reached us.
CREATE TABLE circle_publishers (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  avatar_key TEXT NOT NULL DEFAULT '',
  UNIQUE (name, avatar_key)
);

CREATE TABLE circle_posts (
  id INTEGER PRIMARY KEY,
  publisher_id INTEGER NOT NULL REFERENCES circle_publishers (id),
  published_at INTEGER NOT NULL,
  content TEXT NOT NULL,
  -- Fingerprint of the seed entry a post came from, so seeding again adds nothing twice.
  seed_hash TEXT UNIQUE
);

CREATE INDEX circle_posts_newest ON circle_posts (published_at DESC, id DESC);

CREATE TABLE circle_post_images (
  post_id INTEGER NOT NULL REFERENCES circle_posts (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  object_key TEXT NOT NULL,
  PRIMARY KEY (post_id, position)
);
