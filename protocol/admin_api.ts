// The admin API under /admin/api/ as the service answers it and the admin page reads it: every resource's
// shape, the bodies of the requests that change them, the lists both sides check values against, and the
// error body. Shared by the service's route handlers and the admin page's data modules; types and constants
// only, so that it costs neither anything at run time.
import type { BoxListEntry } from './box_list.js';
import type { Mac } from './mac.js';
import type { DeviceInfo, InstallEvent, InstalledEntry } from './device_report.js';

/** Where the admin API lives, under the service's origin. */
export const ADMIN_API_PATH = '/admin/api/';

/** Request header that carries the session's CSRF token on every changing request. */
export const CSRF_HEADER = 'x-csrf-token';

/**
 * The body of every refusal and failure: an error code ("version_exists", "csrf", …) and a message for the
 * operator.
 */
export interface ErrorBody {
  error: { code: string; message: string };
}

/** Something the service accepted but wants the operator to know (boxes: how many boxes it is about). */
export interface Warning {
  code: string;
  message: string;
  boxes?: number;
}

// Accounts and sessions.

/** What a role may do: admin everything, operator the catalogue and the devices, viewer only read. */
export type Role = 'admin' | 'operator' | 'viewer';
/** The roles, most powerful first. */
export const ROLES = ['admin', 'operator', 'viewer'] as const satisfies readonly Role[];

/** The scopes an API token may carry. */
export const SCOPES = ['read', 'upload', 'assign', 'devices', 'metrics', 'backup'] as const;
/** One of the scopes. */
export type Scope = (typeof SCOPES)[number];

/** POST session: the password (and the name; without one, the admin account's). */
export interface SignIn {
  name?: string;
  password: string;
}

/** The signed-in session (POST and GET session): its user, its CSRF token and limits the page explains. */
export interface Session {
  csrfToken: string;
  user: { name: string; role: Role };
  maxUploadBytes: number;
  boxSdk: number;
}

/** A named account. */
export interface User {
  name: string;
  role: Role;
  createdAt: string | null;
}

/** POST users. */
export interface NewUser {
  name: string;
  role: Role;
  password: string;
}

/** PATCH users/<name>: a new role, a new password, or both. */
export interface UserChange {
  role?: Role;
  password?: string;
}

/** An API token as listed (never the token itself). */
export interface ApiToken {
  id: number;
  name: string;
  scopes: string[];
  owner: string;
  createdAt: string | null;
  lastUsed: string | null;
}

/** POST tokens. */
export interface NewToken {
  name: string;
  scopes: Scope[];
}

/** The answer to POST tokens: the token itself, shown this once, and the token as listed. */
export interface MadeToken {
  token: string;
  apiToken: ApiToken;
}

// Apps, versions and uploads.

/** One uploaded version of an app. */
export interface Version {
  versionCode: number;
  versionName: string;
  size: number;
  sha256: string;
  minSdk: number;
  abis: string[];
  signerDigest: string | null;
  /** The v3 proof of key rotation: certificate SHA-256 digests, oldest first, ending with signerDigest. */
  signerLineage: string[];
  signatureSchemes: number[];
  downloadUrl: string;
  uploadedAt: string | null;
  /** What its upload warned about (kept with the version). */
  warnings: Warning[];
}

/** An app, known by its package name, with its versions newest first. */
export interface App {
  packageName: string;
  label: string;
  description: string;
  iconUrl: string | null;
  createdAt: string | null;
  versions: Version[];
}

/** PATCH apps/<packageName>: the texts the boxes show (absent: unchanged). */
export interface AppChange {
  label?: string;
  description?: string;
}

/** The answer to POST uploads. */
export interface UploadResult {
  app: App;
  version: Version;
  warnings: Warning[];
}

/** GET demo: the demo apps the catalogue was seeded with that are still there. */
export interface DemoApps {
  apps: string[];
}

/** DELETE demo: how many demo apps went. */
export interface DemoRemoved {
  removed: number;
}

// Groups and devices.

/** A named group of boxes. */
export interface Group {
  id: number;
  name: string;
  deviceCount: number;
}

/** The answer to POST groups/<id>/import (a text/csv body of MAC addresses, optionally with names). */
export interface ImportResult {
  moved: number;
  created: number;
  named: number;
  rejected: { line: number; text: string; reason: string }[];
}

/** A box, known by its MAC address. */
export interface Device {
  mac: Mac;
  name: string | null;
  groupId: number | null;
  firstSeen: string | null;
  lastSeen: string | null;
  /** The Android API level the box last reported (null: it never said). */
  sdkInt: number | null;
  /** Its model, as it last reported it. */
  model: string | null;
}

/** The orders a device list can take. */
export const DEVICE_SORTS = ['mac', 'name', 'group', 'lastSeen'] as const;
/** One of the orders. */
export type DeviceSort = (typeof DEVICE_SORTS)[number];

/**
 * The filter of a device list (GET devices, devices.csv) and of a bulk change ("filter"): group (an id or
 * "none"), q (part of the MAC or the name), notSeenDays, installed (a package name, with installedVersion),
 * failed (1: has a failed install), sdkIntBelow (reported an API level below the number).
 */
export const DEVICE_FILTER_KEYS = [
  'group',
  'q',
  'notSeenDays',
  'installed',
  'installedVersion',
  'failed',
  'sdkIntBelow',
] as const;
/** One of the filter's keys. */
export type DeviceFilterKey = (typeof DEVICE_FILTER_KEYS)[number];
/**
 * A device filter as a bulk change sends it: at least one key, each with a value that narrows the match; every
 * device is only ever {"all": true}, alone.
 */
export type DeviceFilterQuery = Partial<Record<DeviceFilterKey, string | number>> | { all: true };

/** A page of the device list (GET devices). */
export interface DevicePage {
  total: number;
  devices: Device[];
}

/** The devices a bulk change is for: the ticked MACs, or all that match a filter. */
export type Chosen = { macs: Mac[] } | { filter: DeviceFilterQuery };

/** POST devices/bulk. */
export type BulkChange = Chosen &
  (
    | { action: 'move'; groupId: number | null }
    | { action: 'delete' }
    | { action: 'assign'; packageName: string; effect: Effect; versionCode?: number | null }
  );

/** The answers to POST devices/bulk, by action. */
export interface BulkAnswers {
  move: { matched: number; moved: number };
  delete: { deleted: number };
  assign: { matched: number; created: number };
}

/** The answer to POST devices/move ({"macs", "groupId"}): how many moved and how many were new. */
export interface Moved {
  moved: number;
  created: number;
}

/** GET devices/<mac>/apps: the list a device gets now. */
export interface DeviceApps {
  mac: Mac;
  known: boolean;
  groupId: number | null;
  app_list: BoxListEntry[];
}

// Assignments.

/** Which boxes an assignment is for. */
export type Target = { kind: 'all' } | { kind: 'group'; groupId: number } | { kind: 'device'; mac: Mac };

/** Whether the boxes get the app or not. */
export type Effect = 'include' | 'exclude';

/** Whether the boxes install an included app by themselves ("auto") or when someone selects it ("user"). */
export type InstallPolicy = 'user' | 'auto';
/** The policies, the default first. */
export const INSTALL_POLICIES = ['user', 'auto'] as const satisfies readonly InstallPolicy[];

/** Boxes of a target get (include) or do not get (exclude) an app, optionally pinned to one version. */
export interface Assignment {
  id: number;
  packageName: string;
  target: Target;
  effect: Effect;
  versionCode: number | null;
  /** The share of the target's boxes given this version (1-100; 0 once halted). */
  rolloutPercent: number;
  /** What the boxes outside the rollout get: the version it gave before (null: what they would get without). */
  previousVersionCode: number | null;
  installPolicy: InstallPolicy;
  /** "HH:MM-HH:MM" in the box's local time (may wrap midnight); null: any time. */
  installWindow: string | null;
  createdAt: string | null;
}

/** POST assignments. */
export interface NewAssignment {
  packageName: string;
  target: Target;
  effect: Effect;
  versionCode?: number | null;
  rolloutPercent?: number;
  /** Default "user". */
  installPolicy?: InstallPolicy;
  installWindow?: string | null;
}

/** PATCH assignments/<id> (absent: unchanged). */
export interface AssignmentChange {
  effect?: Effect;
  versionCode?: number | null;
  rolloutPercent?: number;
  installPolicy?: InstallPolicy;
  installWindow?: string | null;
}

/** A warning of a changed assignment: the boxes that keep a newer version than the one now pinned. */
export interface DowngradeWarning extends Warning {
  boxes: number;
}

/** The answer to PATCH assignments/<id>. */
export interface AssignmentChanged {
  assignment: Assignment;
  warnings: DowngradeWarning[];
}

// The audit log.

/** One line of the audit log: actor is the user, token the API token it acted through. */
export interface AuditEntry {
  id: number;
  at: string | null;
  actor: string | null;
  token: string | null;
  action: string;
  subject: string;
  detail: unknown;
  address: string | null;
}

/** A page of the audit log (GET audit); next: the id to ask from (before) for the page after. */
export interface AuditPage {
  entries: AuditEntry[];
  next: number | null;
}

// What the boxes reported.

/** GET devices/<mac>/installed: a box's installed versions and its latest install events, newest first. */
export interface DeviceReports {
  installed: (InstalledEntry & { reportedAt: string })[];
  events: (InstallEvent & { receivedAt: string })[];
  /** What the box last said it is, and when that was received; null: it never said. */
  device: (DeviceInfo & { reportedAt: string }) | null;
}

/** One version's counts over the boxes. */
export interface VersionStatus {
  versionCode: number;
  assigned: number;
  installed: number;
  failed: number;
  pending: number;
  /** Boxes of the app's assignments whose reported API level is below this version's minSdk. */
  incompatible: number;
}

/** GET apps/<packageName>/status: the counts of an app's versions, newest first. */
export interface AppStatus {
  packageName: string;
  versions: VersionStatus[];
}

/** A box whose latest outcome with a version failed. */
export interface FailedBox {
  mac: Mac;
  status: number | null;
  message: string | null;
  at: string;
}

/** GET apps/<packageName>/versions/<versionCode>/failed. */
export interface FailedBoxes {
  devices: FailedBox[];
}

// The lists the resources come in.

/** GET apps. */
export interface AppList {
  apps: App[];
}
/** GET groups. */
export interface GroupList {
  groups: Group[];
}
/** GET assignments. */
export interface AssignmentList {
  assignments: Assignment[];
}
/** GET users. */
export interface UserList {
  users: User[];
}
/** GET tokens. */
export interface TokenList {
  tokens: ApiToken[];
}

// The answers that carry one resource (a change's result).

/** PATCH apps/<packageName>. */
export interface AppAnswer {
  app: App;
}
/** POST groups, PATCH groups/<id>. */
export interface GroupAnswer {
  group: Group;
}
/** PATCH devices/<mac>. */
export interface DeviceAnswer {
  device: Device;
}
/** POST assignments, POST assignments/<id>/halt and …/promote. */
export interface AssignmentAnswer {
  assignment: Assignment;
}
/** POST users, PATCH users/<name>. */
export interface UserAnswer {
  user: User;
}
