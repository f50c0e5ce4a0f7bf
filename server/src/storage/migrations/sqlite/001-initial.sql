-- Accounts and sign-in. Instants are milliseconds since the epoch; flags are 0/1.
CREATE TABLE accounts (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  email_verified INTEGER NOT NULL DEFAULT 0,
  verified_at INTEGER,
  disabled INTEGER NOT NULL DEFAULT 0,
  disabled_at INTEGER,
  created_at INTEGER NOT NULL,
  -- Bumped by every write to the account's patient data; app servers cache data by it.
  data_version INTEGER NOT NULL DEFAULT 0
);

-- One row per signed-in device. Only the SHA-256 of the bearer token is kept.
CREATE TABLE sessions (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE INDEX sessions_account ON sessions(account_id);

-- Verification and reset links; single use, hashed like session tokens.
CREATE TABLE email_tokens (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  purpose TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX email_tokens_account ON email_tokens(account_id, purpose);

CREATE TABLE reactivation_requests (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  requested_at INTEGER NOT NULL,
  resolved_at INTEGER,
  resolution TEXT
);
CREATE UNIQUE INDEX reactivation_pending ON reactivation_requests(account_id) WHERE resolved_at IS NULL;

-- Fixed-window counters shared by every app server; subjects are hashed addresses and clients.
CREATE TABLE rate_limits (
  bucket TEXT NOT NULL,
  subject TEXT NOT NULL,
  window_start INTEGER NOT NULL,
  hits INTEGER NOT NULL,
  PRIMARY KEY (bucket, subject)
);

-- The service's copy of a patient's stores. account_id is the patient whose data it is; people who help
-- a patient reach it through their own account and a link, so changed_by names the session that wrote.
CREATE TABLE records (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  store TEXT NOT NULL,
  record_key TEXT NOT NULL,
  data TEXT NOT NULL,
  hash TEXT NOT NULL,
  changed_at INTEGER NOT NULL,
  changed_by INTEGER,
  PRIMARY KEY (account_id, store, record_key)
);

-- Removed intake logs and readings, remembered so that stale copies from other devices stay removed.
CREATE TABLE tombstones (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  store TEXT NOT NULL,
  record_key TEXT NOT NULL,
  cleared_at INTEGER NOT NULL,
  bound INTEGER NOT NULL,
  PRIMARY KEY (account_id, store, record_key)
);

CREATE TABLE settings (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  setting_key TEXT NOT NULL,
  value TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  changed_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, setting_key)
);

-- What each device held after its last sync (see sync/device-base.ts).
CREATE TABLE device_states (
  session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  revision INTEGER NOT NULL,
  body_hash TEXT,
  answer_empty INTEGER NOT NULL DEFAULT 0,
  data_version INTEGER NOT NULL,
  synced_at INTEGER NOT NULL,
  app_version TEXT,
  timezone_offset INTEGER,
  base TEXT NOT NULL,
  PRIMARY KEY (session_id, account_id)
);

CREATE TABLE photos (
  name TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX photos_account ON photos(account_id);

-- Update bundles live in the database so that every app server can serve them.
CREATE TABLE bundles (
  version TEXT PRIMARY KEY,
  file_name TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  size INTEGER NOT NULL,
  data BLOB NOT NULL,
  published_at INTEGER NOT NULL
);

CREATE TABLE meta (
  meta_key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
