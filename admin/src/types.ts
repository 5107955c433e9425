// Shapes of the admin API's answers.

/** What a role may do: admin everything, operator the catalogue and the devices, viewer only read. */
export type Role = 'admin' | 'operator' | 'viewer';

/** The signed-in session: its user, its CSRF token and limits the page explains. */
export interface Session {
  csrfToken: string;
  user: { name: string; role: Role };
  maxUploadBytes: number;
  boxSdk: number;
}

/** One uploaded version of an app. */
export interface Version {
  versionCode: number;
  versionName: string | null;
  size: number;
  sha256: string;
  minSdk: number | null;
  abis: string[];
  signerDigest: string | null;
  /** The v3 proof of key rotation: certificate SHA-256 digests, oldest first, ending with signerDigest. */
  signerLineage?: string[];
  signatureSchemes: number[];
  downloadUrl: string;
  uploadedAt: string;
  /** What its upload warned about (kept with the version). */
  warnings?: Warning[];
}

/** An app, known by its package name, with its versions newest first. */
export interface App {
  packageName: string;
  label: string | null;
  description: string | null;
  iconUrl: string | null;
  createdAt: string;
  versions: Version[];
}

/** Something the service accepted but wants the operator to know. */
export interface Warning {
  code: string;
  message: string;
}

/** The answer to a successful upload. */
export interface UploadResult {
  app: App;
  version: Version;
  warnings: Warning[];
}

/** A named group of boxes. */
export interface Group {
  id: number;
  name: string;
  deviceCount: number;
}

/** A box, known by its MAC address. */
export interface Device {
  mac: string;
  name: string | null;
  groupId: number | null;
  firstSeen: string | null;
  lastSeen: string | null;
}

/** Which boxes an assignment is for. */
export type Target = { kind: 'all' } | { kind: 'group'; groupId: number } | { kind: 'device'; mac: string };

/** Boxes of a target get (include) or do not get (exclude) an app, optionally pinned to one version. */
export interface Assignment {
  id: number;
  packageName: string;
  target: Target;
  effect: 'include' | 'exclude';
  versionCode: number | null;
  /** The share of the target's boxes given this version (1-100; 0 once halted). */
  rolloutPercent: number;
  /** What the boxes outside the rollout get (null: what they would get without this assignment). */
  previousVersionCode: number | null;
  createdAt: string;
}

/** One entry of a box's list, as the box receives it. */
export interface ListEntry {
  appName: string | null;
  iconUrl: string | null;
  packageName?: string;
  versionCode?: number;
  versionName?: string | null;
  size?: number;
}

/** The list a device gets now. */
export interface DeviceApps {
  mac: string;
  known: boolean;
  groupId: number | null;
  app_list: ListEntry[];
}

/** One line of the audit log. */
export interface AuditEntry {
  id: number;
  at: string;
  /** The user who made the change, and the API token it came through. */
  actor: string | null;
  token: string | null;
  action: string;
  subject: string;
  detail: unknown;
  address: string | null;
}

/** A named account. */
export interface User {
  name: string;
  role: Role;
  createdAt: string;
}

/** An API token as listed (never the token itself). */
export interface ApiToken {
  id: number;
  name: string;
  scopes: string[];
  owner: string;
  createdAt: string;
  lastUsed: string | null;
}

/** One package a box reported as installed. */
export interface InstalledPackage {
  packageName: string;
  versionCode: number;
  versionName: string | null;
  reportedAt: string;
}

/** One install outcome a box reported; status null when the download failed or the installer raised. */
export interface InstallEvent {
  packageName: string | null;
  versionCode: number | null;
  url: string;
  status: number | null;
  message: string | null;
  at: string;
  receivedAt: string;
}

/** What a box reported: its installed versions and its latest install events, newest first. */
export interface DeviceInstalled {
  installed: InstalledPackage[];
  events: InstallEvent[];
}

/** One version's counts over the boxes. */
export interface VersionStatus {
  versionCode: number;
  assigned: number;
  installed: number;
  failed: number;
  pending: number;
}

/** The counts of an app's versions, newest first. */
export interface AppStatus {
  packageName: string;
  versions: VersionStatus[];
}

/** A box whose latest outcome with a version failed. */
export interface FailedBox {
  mac: string;
  status: number | null;
  message: string | null;
  at: string;
}
