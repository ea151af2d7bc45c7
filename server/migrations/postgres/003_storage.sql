-- Objects of the storage stand-in: the bytes live in files named after a hash
-- of the key, so a key never becomes part of a file path.
CREATE TABLE storage_objects (
  object_key TEXT PRIMARY KEY,
  file_name TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size BIGINT NOT NULL,
  etag TEXT NOT NULL,
  -- Milliseconds since the epoch.
  updated_at BIGINT NOT NULL
);

-- Temporary upload credentials issued by the stand-in. The secret is sealed
-- (AES-256-GCM under the storage key) because signatures must be checked with
-- it; the security token is only ever compared, so only its hash is kept.
-- The session policy bounds what a credential may write; one issued without
-- it is held to the app's upload policy.
CREATE TABLE storage_credentials (
  access_key_id TEXT PRIMARY KEY,
  secret_sealed TEXT NOT NULL,
  token_hash TEXT NOT NULL,
  expires_at BIGINT NOT NULL,
  created_at BIGINT NOT NULL,
  session_policy TEXT
);

CREATE INDEX storage_credentials_expires_at ON storage_credentials (expires_at);

-- Requests counted per client and window, shared by every process on the
-- store, so many instances of a role hold a client to one limit.
CREATE TABLE rate_limits (
  limit_key TEXT PRIMARY KEY,
  hits INTEGER NOT NULL,
  -- Milliseconds since the epoch at which the window ends.
  expires_at BIGINT NOT NULL
);

CREATE INDEX rate_limits_expires_at ON rate_limits (expires_at);
