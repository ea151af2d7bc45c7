-- A moderator may take a post out of the circle and put it back; an admin may
-- then delete its pictures from storage. Both are times in epoch milliseconds,
-- NULL while it has not happened.
ALTER TABLE circle_posts ADD COLUMN hidden_at BIGINT;
ALTER TABLE circle_posts ADD COLUMN purged_at BIGINT;

-- The circle's feed reads only the posts shown, newest first: this index holds
-- just those, so a page costs what it did before any post was hidden.
CREATE INDEX circle_posts_shown ON circle_posts (published_at DESC, id DESC) WHERE hidden_at IS NULL;
