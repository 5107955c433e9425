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
