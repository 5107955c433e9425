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
