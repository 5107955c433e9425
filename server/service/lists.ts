// Which apps a box gets. For each app the most specific assignment decides (the box's own MAC over its group
// over all boxes); an include lists the pinned version or else the newest one, an exclude or no assignment
// leaves the app out. An include staged to a percentage of the boxes decides only for the boxes whose stable
// hash of MAC and package name falls below it; the others get its previous version, or else what they would
// get without it.
import * as crypto from 'node:crypto';
import type { BoxListEntry } from '../../protocol/box_list.js';
import type { AppRow } from '../store/apps.js';
import type { Row } from '../store/db.js';
import type { Snapshot } from '../store/generation.js';

const RANK: Record<string, number> = { device: 3, group: 2, all: 1 };

/** A snapshot indexed for list building. */
export interface ListIndex {
  apps: AppRow[];
  byApp: Map<number, Row[]>;
  deviceTargets: Set<string>;
  /** The staged includes (below 100 %), with their package names. */
  rollouts: { packageName: string; percent: number }[];
  /** Each staged include's place in rollouts (and in a rollout key). */
  rolloutAt: Map<Row, number>;
  /** The staged includes' packages and percentages as text: equal texts give every box the same rollout key. */
  rolloutRule: string;
}

/**
 * Where a box falls for a package's rollouts: a number in [0, 100) from a hash of the MAC and the package
 * name, the same on every instance and at every start. A box is in a rollout of p % when it is below p, so
 * raising the percentage only adds boxes.
 */
export function rolloutBucket(mac: string, packageName: string): number {
  const digest = sha256(`${mac}\n${packageName}`);
  return (digest.readUInt32BE(0) / 2 ** 32) * 100;
}

// The one-shot digest where Node has it (20.12 on): half the cost of a Hash object for a text this short.
const sha256: (text: string) => Buffer =
  typeof crypto.hash === 'function'
    ? (text) => crypto.hash('sha256', text, 'buffer')
    : (text) => crypto.createHash('sha256').update(text).digest();

/** Whether a box is in a rollout of this many percent of a package. */
export const inRollout = (mac: string | null, packageName: string, percent: number): boolean =>
  percent >= 100 || (percent > 0 && mac !== null && rolloutBucket(mac, packageName) < percent);

/** One app a box gets, with the version it gets and the assignment that gave it (its install policy). */
export interface Listed {
  app: AppRow;
  version: Row;
  /** The install window of an automatic install ('' for any time); null: the box installs it when selected. */
  auto: string | null;
}

/**
 * Indexes a catalogue snapshot for list building: apps in upload order with their versions by id, and the
 * assignments per app.
 */
export function indexSnapshot(snapshot: Pick<Snapshot, 'apps' | 'assignments'>): ListIndex {
  const byApp = new Map<number, Row[]>();
  for (const assignment of snapshot.assignments) {
    if (!byApp.has(assignment.app_id)) byApp.set(assignment.app_id, []);
    byApp.get(assignment.app_id)!.push(assignment);
  }
  const deviceTargets = new Set(
    snapshot.assignments.filter((a) => a.target_kind === 'device').map((assignment) => assignment.mac),
  );
  const names = new Map(snapshot.apps.map((app) => [app.id, app.package_name]));
  const staged = snapshot.assignments.filter(
    (a) => a.effect === 'include' && (a.rollout_percent ?? 100) < 100 && names.has(a.app_id),
  );
  const rollouts = staged.map((a) => ({ packageName: names.get(a.app_id)!, percent: a.rollout_percent }));
  return {
    apps: snapshot.apps,
    byApp,
    deviceTargets,
    rollouts,
    rolloutAt: new Map(staged.map((a, at) => [a, at])),
    rolloutRule: rollouts.map((r) => `${r.packageName} ${r.percent}`).join('\n'),
  };
}

/**
 * Which staged rollouts a box is in, as text ("10" for in the first, out of the second): boxes with the same
 * group, the same own assignments and the same answer here get the same list.
 */
export function rolloutKey(index: ListIndex, mac: string | null): string {
  if (index.rollouts.length === 0) return '';
  return index.rollouts.map((r) => (inRollout(mac, r.packageName, r.percent) ? '1' : '0')).join('');
}

/**
 * The apps and versions a box gets. mac: the box's own assignments apply (null: only its group's and all
 * boxes'); rolloutMac: the MAC its place in staged rollouts is hashed from (default mac); rollouts: that
 * MAC's rollout key when known (rolloutKey of this index), so that no rollout is hashed again; sdkInt: the API
 * level the box reported (null: none), above which no version's minSdk may be: the box gets the newest
 * version up to the one given that fits, or no entry for the app. unfit: told the versionCode given that did
 * not fit, per package.
 */
export function resolveList(
  index: ListIndex,
  {
    groupId,
    mac,
    rolloutMac = mac,
    rollouts,
    sdkInt = null,
    unfit,
  }: {
    groupId: number | null;
    mac: string | null;
    rolloutMac?: string | null;
    rollouts?: string;
    sdkInt?: number | null;
    unfit?: Map<string, number>;
  },
): Listed[] {
  const list: Listed[] = [];
  for (const app of index.apps) {
    const applying = (index.byApp.get(app.id) ?? [])
      .filter(
        (a) =>
          a.target_kind === 'all' ||
          (a.target_kind === 'group' && groupId !== null && a.group_id === groupId) ||
          (a.target_kind === 'device' && mac !== null && a.mac === mac),
      )
      .sort((a, b) => RANK[b.target_kind] - RANK[a.target_kind]);
    let versionId: number | null | undefined;
    let deciding: Row | undefined;
    for (const a of applying) {
      if (a.effect !== 'include') break;
      const at = rollouts === undefined ? undefined : index.rolloutAt.get(a);
      if (
        at === undefined
          ? inRollout(rolloutMac, app.package_name, a.rollout_percent ?? 100)
          : rollouts!.charCodeAt(at) === 49 // '1'
      ) {
        versionId = a.version_id ?? null;
        deciding = a;
        break;
      }
      // Outside the rollout: the version it gave before, or else the next assignment decides.
      if (a.previous_version_id) {
        versionId = a.previous_version_id;
        deciding = a;
        break;
      }
    }
    if (versionId === undefined) continue;
    let version = versionId ? app.versions.find((v) => v.id === versionId) : app.versions[0];
    if (version && sdkInt !== null && (version.min_sdk ?? 0) > sdkInt) {
      unfit?.set(app.package_name, version.version_code);
      const given = version.version_code;
      // Versions are newest first.
      version = app.versions.find((v) => v.version_code < given && (v.min_sdk ?? 0) <= sdkInt);
    }
    const auto = deciding?.install_policy === 'auto' ? (deciding.install_window ?? '') : null;
    if (version) list.push({ app, version, auto });
  }
  return list;
}

/** One app_list entry: the five record keys first, then what a box may check the download against. */
export function boxEntry({ app, version, auto }: Listed, filesBase: string): BoxListEntry {
  return {
    appName: app.label,
    description: app.description,
    downnloadUrl: `${filesBase}${version.sha256}.apk`,
    iconUrl: app.icon ? filesBase + app.icon : null,
    photoUrl: app.photo ? filesBase + app.photo : null,
    packageName: app.package_name,
    versionCode: version.version_code,
    versionName: version.version_name,
    sha256: version.sha256,
    size: version.size,
    ...signers(version.signer_digest, version.signer_lineage),
    ...(auto === null
      ? {}
      : auto === ''
        ? { autoInstall: true }
        : { autoInstall: true, installWindow: auto }),
  };
}

// The version's signer first, then the earlier keys of its lineage (stored oldest first, ending with it).
function signers(signer: unknown, lineage: unknown): { signers?: string[] } {
  if (typeof signer !== 'string') return {};
  const earlier = Array.isArray(lineage)
    ? lineage.filter((d): d is string => typeof d === 'string' && d !== signer)
    : [];
  return { signers: [signer, ...earlier.reverse()] };
}
