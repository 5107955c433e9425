-- The catalogue's tables. Every statement is idempotent; several instances may start at once, so the schema is
-- brought up to date under one advisory lock.
SELECT pg_advisory_xact_lock(724011);

CREATE TABLE IF NOT EXISTS apps (
  id serial PRIMARY KEY,
  package_name text NOT NULL UNIQUE,
  label text NOT NULL,
  description text NOT NULL DEFAULT '',
  icon text,
  photo text,
  signer_digest text,
  created_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE IF NOT EXISTS versions (
  id serial PRIMARY KEY,
  app_id integer NOT NULL REFERENCES apps (id) ON DELETE CASCADE,
  version_code bigint NOT NULL,
  version_name text NOT NULL,
  size bigint NOT NULL,
  sha256 text NOT NULL,
  min_sdk integer NOT NULL,
  abis jsonb NOT NULL DEFAULT '[]',
  signature_schemes jsonb NOT NULL DEFAULT '[]',
  signer_digest text,
  file_name text,
  uploaded_at timestamptz NOT NULL DEFAULT now(),
  UNIQUE (app_id, version_code)
);

CREATE TABLE IF NOT EXISTS device_groups (
  id serial PRIMARY KEY,
  name text NOT NULL UNIQUE,
  created_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE IF NOT EXISTS devices (
  mac text PRIMARY KEY,
  group_id integer REFERENCES device_groups (id) ON DELETE SET NULL,
  first_seen timestamptz,
  last_seen timestamptz
);
CREATE INDEX IF NOT EXISTS devices_group ON devices (group_id);

CREATE TABLE IF NOT EXISTS assignments (
  id serial PRIMARY KEY,
  app_id integer NOT NULL REFERENCES apps (id) ON DELETE CASCADE,
  target_kind text NOT NULL CHECK (target_kind IN ('all', 'group', 'device')),
  group_id integer REFERENCES device_groups (id) ON DELETE CASCADE,
  mac text REFERENCES devices (mac) ON DELETE CASCADE,
  effect text NOT NULL CHECK (effect IN ('include', 'exclude')),
  version_id integer REFERENCES versions (id) ON DELETE RESTRICT,
  created_at timestamptz NOT NULL DEFAULT now(),
  CHECK ((target_kind = 'all') = (group_id IS NULL AND mac IS NULL)),
  CHECK ((target_kind = 'group') = (group_id IS NOT NULL)),
  CHECK ((target_kind = 'device') = (mac IS NOT NULL))
);
CREATE UNIQUE INDEX IF NOT EXISTS assignments_target
  ON assignments (app_id, target_kind, coalesce(group_id, 0), coalesce(mac, ''));

CREATE TABLE IF NOT EXISTS audit_log (
  id bigserial PRIMARY KEY,
  at timestamptz NOT NULL DEFAULT now(),
  action text NOT NULL,
  subject text NOT NULL DEFAULT '',
  detail jsonb NOT NULL DEFAULT '{}',
  address text
);

-- Small named values: the catalogue generation (bumped by every change the boxes can see) and the admin
-- password's hash.
CREATE TABLE IF NOT EXISTS settings (
  key text PRIMARY KEY,
  value text NOT NULL
);
INSERT INTO settings (key, value) VALUES ('generation', '1') ON CONFLICT (key) DO NOTHING;

CREATE TABLE IF NOT EXISTS sessions (
  token_hash text PRIMARY KEY,
  csrf_token text NOT NULL,
  expires_at timestamptz NOT NULL
);

-- Named accounts with a role. password_stamp changes with every new password; a session holds the stamp it
-- was made with, so that a new password ends the sessions made with the old one.
CREATE TABLE IF NOT EXISTS users (
  id serial PRIMARY KEY,
  name text NOT NULL UNIQUE,
  role text NOT NULL CHECK (role IN ('admin', 'operator', 'viewer')),
  password_hash text NOT NULL,
  password_stamp text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
ALTER TABLE sessions ADD COLUMN IF NOT EXISTS user_id integer REFERENCES users (id) ON DELETE CASCADE;
ALTER TABLE sessions ADD COLUMN IF NOT EXISTS password_stamp text;
-- Sessions from before accounts have no user: they end.
DELETE FROM sessions WHERE user_id IS NULL;

-- Sign-in attempts that failed (or are being checked), shared by every instance: by client address and by
-- account, for the limits of sign-in.
CREATE TABLE IF NOT EXISTS sign_in_failures (
  id bigserial PRIMARY KEY,
  at timestamptz NOT NULL DEFAULT now(),
  address text NOT NULL,
  account text NOT NULL
);
CREATE INDEX IF NOT EXISTS sign_in_failures_at ON sign_in_failures (at);
CREATE INDEX IF NOT EXISTS sign_in_failures_address ON sign_in_failures (address, at);
CREATE INDEX IF NOT EXISTS sign_in_failures_account ON sign_in_failures (account, at);

-- API tokens for scripts: only their hash is kept; scopes limit what they may do, on top of their owner's role.
CREATE TABLE IF NOT EXISTS api_tokens (
  id serial PRIMARY KEY,
  user_id integer NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  name text NOT NULL,
  token_hash text NOT NULL UNIQUE,
  scopes jsonb NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  last_used_at timestamptz
);

-- Who made each change: the user's name, and the API token's name when a token made it.
ALTER TABLE audit_log ADD COLUMN IF NOT EXISTS actor text;
ALTER TABLE audit_log ADD COLUMN IF NOT EXISTS token text;
CREATE INDEX IF NOT EXISTS audit_log_at ON audit_log (at);

-- Staged rollouts: an include gives its version to the boxes whose stable hash of MAC and package falls below
-- rollout_percent; the others get previous_version_id (the version it gave before its version last changed)
-- or, without one, what they would get without this assignment. 0: halted.
ALTER TABLE assignments ADD COLUMN IF NOT EXISTS rollout_percent integer NOT NULL DEFAULT 100
  CHECK (rollout_percent BETWEEN 0 AND 100);
ALTER TABLE assignments ADD COLUMN IF NOT EXISTS previous_version_id integer REFERENCES versions (id) ON DELETE SET NULL;

-- A device's name, given by hand or by the second column of an import (null: none).
ALTER TABLE devices ADD COLUMN IF NOT EXISTS name text;
CREATE INDEX IF NOT EXISTS devices_last_seen ON devices (last_seen);

-- What the boxes report: the installed version of each listed package (the latest report wins per package),
-- their install outcomes (the last ones per box are kept), and per box, package and version the latest
-- outcome, which the app status counts read.
CREATE TABLE IF NOT EXISTS device_installed (
  mac text NOT NULL REFERENCES devices (mac) ON DELETE CASCADE,
  package_name text NOT NULL,
  version_code bigint NOT NULL,
  version_name text,
  reported_at timestamptz NOT NULL,
  PRIMARY KEY (mac, package_name)
);
CREATE INDEX IF NOT EXISTS device_installed_package ON device_installed (package_name);

CREATE TABLE IF NOT EXISTS device_events (
  id bigserial PRIMARY KEY,
  mac text NOT NULL REFERENCES devices (mac) ON DELETE CASCADE,
  package_name text,
  version_code bigint,
  url text NOT NULL,
  status integer,
  message text,
  at timestamptz NOT NULL,
  received_at timestamptz NOT NULL
);
-- A report sent again (its answer was lost) adds nothing.
CREATE UNIQUE INDEX IF NOT EXISTS device_events_once
  ON device_events (mac, at, coalesce(package_name, ''), url, coalesce(status, -2147483648));
CREATE INDEX IF NOT EXISTS device_events_recent ON device_events (mac, at DESC, id DESC);

CREATE TABLE IF NOT EXISTS device_outcomes (
  mac text NOT NULL REFERENCES devices (mac) ON DELETE CASCADE,
  package_name text NOT NULL,
  version_code bigint NOT NULL,
  status integer,
  message text,
  at timestamptz NOT NULL,
  PRIMARY KEY (package_name, version_code, mac)
);

-- The warnings an upload gave, kept with its version for the apps screen.
ALTER TABLE versions ADD COLUMN IF NOT EXISTS warnings jsonb NOT NULL DEFAULT '[]';

-- Events and outcomes go by the order they were received in (an event's id; an outcome's received_at), not by
-- the time on the box, which may be far off.
ALTER TABLE device_outcomes ADD COLUMN IF NOT EXISTS received_at timestamptz;
DROP INDEX IF EXISTS device_events_recent;
CREATE INDEX IF NOT EXISTS device_events_latest ON device_events (mac, id DESC);

-- The signer's proof of key rotation (v3): SHA-256 of each certificate, oldest first, the last being
-- signer_digest; empty without one.
ALTER TABLE versions ADD COLUMN IF NOT EXISTS signer_lineage jsonb NOT NULL DEFAULT '[]';

-- Package and icon files kept in the database (with a PostgreSQL server, so that every instance serves them):
-- a file's chunks of 1 MiB, shown once complete. Packages do not compress: their chunks are kept as they are.
CREATE TABLE IF NOT EXISTS stored_files (
  name text PRIMARY KEY,
  size bigint NOT NULL,
  chunks integer NOT NULL DEFAULT 0,
  complete boolean NOT NULL DEFAULT false,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE TABLE IF NOT EXISTS stored_chunks (
  name text NOT NULL REFERENCES stored_files (name) ON DELETE CASCADE,
  n integer NOT NULL,
  bytes bytea NOT NULL,
  PRIMARY KEY (name, n)
);
ALTER TABLE stored_chunks ALTER COLUMN bytes SET STORAGE EXTERNAL;

-- Events older than EVENT_RETENTION_DAYS (by the time received) are pruned daily.
CREATE INDEX IF NOT EXISTS device_events_received ON device_events (received_at);

-- What each generation changed of the devices (the rest of a change is the apps, assignments and groups, which
-- readers read whole): the MACs, or all of them. Readers one or more generations behind read only these.
CREATE TABLE IF NOT EXISTS generation_changes (
  generation bigint PRIMARY KEY,
  macs text[],
  all_devices boolean NOT NULL DEFAULT false
);

-- Managed updates: an include's boxes install the app by themselves ('auto') or when someone selects it
-- ('user'), optionally only within install_window ("HH:MM-HH:MM", the box's local time; null: any time).
ALTER TABLE assignments ADD COLUMN IF NOT EXISTS install_policy text NOT NULL DEFAULT 'user'
  CHECK (install_policy IN ('user', 'auto'));
ALTER TABLE assignments ADD COLUMN IF NOT EXISTS install_window text;

-- What each box last said it is (its report's "device"): its Android API level, model and maker, the store's
-- version, its WebView's version and free download space; info_reported_at: when that was received (null:
-- never). The lists read sdk_int: a box is not offered a version whose minSdk is above it.
ALTER TABLE devices ADD COLUMN IF NOT EXISTS sdk_int integer;
ALTER TABLE devices ADD COLUMN IF NOT EXISTS model text;
ALTER TABLE devices ADD COLUMN IF NOT EXISTS manufacturer text;
ALTER TABLE devices ADD COLUMN IF NOT EXISTS store_version text;
ALTER TABLE devices ADD COLUMN IF NOT EXISTS webview_version text;
ALTER TABLE devices ADD COLUMN IF NOT EXISTS free_bytes bigint;
ALTER TABLE devices ADD COLUMN IF NOT EXISTS info_reported_at timestamptz;
CREATE INDEX IF NOT EXISTS devices_sdk_int ON devices (sdk_int) WHERE sdk_int IS NOT NULL;

-- Who started an install an event tells of: 'auto' (the box by itself) or 'user' (null: the box did not say).
ALTER TABLE device_events ADD COLUMN IF NOT EXISTS trigger text;

-- When a device row was made (by the database's clock): readers that read only what changed also read the
-- devices made since (by visits, which change no generation). Older rows have none.
ALTER TABLE devices ADD COLUMN IF NOT EXISTS created_at timestamptz;
ALTER TABLE devices ALTER COLUMN created_at SET DEFAULT now();
CREATE INDEX IF NOT EXISTS devices_created ON devices (created_at);
