-- Requests counted per client and window, shared by every process on the
-- store, so many instances of a role hold a client to one limit.
CREATE TABLE rate_limits (
  limit_key TEXT PRIMARY KEY,
  hits INTEGER NOT NULL,
  -- Milliseconds since the epoch at which the window ends.
  expires_at INTEGER NOT NULL
);

CREATE INDEX rate_limits_expires_at ON rate_limits (expires_at);
