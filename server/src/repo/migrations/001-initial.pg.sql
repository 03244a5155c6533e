-- Accounts, their devices, partner groups, shared documents with their revisions, sign-in codes and counters.
CREATE TABLE accounts (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL DEFAULT '',
  created_at BIGINT NOT NULL
);

-- id_hash is the SHA-256 of the device's secret id; handle is what other devices are shown.
CREATE TABLE devices (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  account_id BIGINT NOT NULL REFERENCES accounts (id),
  id_hash TEXT NOT NULL,
  handle TEXT NOT NULL UNIQUE,
  model TEXT NOT NULL DEFAULT '',
  created_at BIGINT NOT NULL,
  last_seen BIGINT NOT NULL,
  removed_at BIGINT,
  UNIQUE (account_id, id_hash)
);
CREATE INDEX devices_by_hash ON devices (id_hash);

CREATE TABLE partner_groups (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  owner_id INTEGER NOT NULL UNIQUE REFERENCES accounts (id),
  mode TEXT NOT NULL DEFAULT 'off',
  created_at BIGINT NOT NULL
);

-- The invited partner, by number: the account may not exist yet.
CREATE TABLE group_members (
  group_id BIGINT NOT NULL REFERENCES partner_groups (id),
  phone TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL DEFAULT '',
  invited_at BIGINT NOT NULL,
  PRIMARY KEY (group_id, phone)
);

-- The current revision of each shared document ("me:<account>" or "cp:<group>"); its content is in revisions.
CREATE TABLE docs (
  doc_key TEXT PRIMARY KEY,
  rev BIGINT NOT NULL,
  updated_by TEXT NOT NULL DEFAULT '',
  updated_at BIGINT NOT NULL
);

CREATE TABLE revisions (
  doc_key TEXT NOT NULL,
  rev BIGINT NOT NULL,
  data TEXT,
  updated_by TEXT NOT NULL,
  updated_at BIGINT NOT NULL,
  PRIMARY KEY (doc_key, rev)
);

-- One live code per number, and the failures in a row that lead to a lock-out.
CREATE TABLE sign_in (
  phone TEXT PRIMARY KEY,
  code_hash TEXT,
  code_expires BIGINT NOT NULL DEFAULT 0,
  code_tries INTEGER NOT NULL DEFAULT 0,
  fails INTEGER NOT NULL DEFAULT 0,
  locked_until BIGINT NOT NULL DEFAULT 0
);

CREATE TABLE code_sends (
  phone TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX code_sends_by_phone ON code_sends (phone, at);

-- Fixed-window request counters, shared by every server process; unlogged: losing them in a crash is harmless.
CREATE UNLOGGED TABLE rate_hits (
  bucket TEXT NOT NULL,
  win BIGINT NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (bucket, win)
);
