-- The editors' console: operators, their sessions, failed logins by name and
-- the audit trail. Times are milliseconds since the epoch; passwords are kept
-- as scrypt hashes, session ids as SHA-256 hashes, one-time-code secrets
-- sealed with the console's key.

CREATE TABLE operators (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  -- The name as logins compare it (lower case), so "Li" and "li" are one account.
  name_key TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL CHECK (role IN ('editor', 'moderator', 'admin')),
  password_hash TEXT NOT NULL,
  disabled INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1)),
  totp_required INTEGER NOT NULL DEFAULT 0 CHECK (totp_required IN (0, 1)),
  totp_secret TEXT,
  -- A secret handed out at login but not yet confirmed by a code made from it.
  totp_pending TEXT,
  -- The last 30-second step whose code was taken, so a code is never taken twice.
  totp_last_step INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  last_login_at INTEGER
);

-- By the name tried, whether or not an operator has it, so a lock says nothing about which names exist.
CREATE TABLE console_login_failures (
  name_key TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  locked_until INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL
);

CREATE TABLE console_sessions (
  id_hash TEXT PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators (id) ON DELETE CASCADE,
  csrf_token TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL
);
CREATE INDEX console_sessions_operator ON console_sessions (operator_id);
CREATE INDEX console_sessions_seen ON console_sessions (last_seen_at);

CREATE TABLE console_audit (
  id INTEGER PRIMARY KEY,
  at INTEGER NOT NULL,
  operator_id INTEGER,
  -- The name as it was then (or as typed, for a failed login).
  operator TEXT NOT NULL,
  kind TEXT NOT NULL,
  target TEXT NOT NULL,
  before_json TEXT,
  after_json TEXT
);
CREATE INDEX console_audit_operator ON console_audit (operator, id);
CREATE INDEX console_audit_kind ON console_audit (kind, id);
