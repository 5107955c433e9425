// Which apps a box gets. For each app the most specific assignment decides (the box's own MAC over its group
// over all boxes); an include lists the pinned version or else the newest one, an exclude or no assignment
// leaves the app out.
import type { BoxListEntry } from '../../protocol/box_protocol.js';
import type { AppRow } from '../store/apps.js';
import type { Row } from '../store/db.js';
import type { Snapshot } from '../store/generation.js';

const RANK: Record<string, number> = { device: 3, group: 2, all: 1 };

/** A snapshot indexed for list building. */
export interface ListIndex {
  apps: AppRow[];
  byApp: Map<number, Row[]>;
  deviceTargets: Set<string>;
}

/** One app a box gets, with the version it gets. */
export interface Listed {
  app: AppRow;
  version: Row;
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
  return { apps: snapshot.apps, byApp, deviceTargets };
}

/** The apps and versions a box gets. */
export function resolveList(
  index: ListIndex,
  { groupId, mac }: { groupId: number | null; mac: string | null },
): Listed[] {
  const list: Listed[] = [];
  for (const app of index.apps) {
    let best: Row | null = null;
    for (const a of index.byApp.get(app.id) ?? []) {
      const applies =
        a.target_kind === 'all' ||
        (a.target_kind === 'group' && groupId !== null && a.group_id === groupId) ||
        (a.target_kind === 'device' && mac !== null && a.mac === mac);
      if (applies && (!best || RANK[a.target_kind] > RANK[best.target_kind])) best = a;
    }
    if (!best || best.effect !== 'include') continue;
    const pinned = best.version_id;
    const version = pinned ? app.versions.find((v) => v.id === pinned) : app.versions[0];
    if (version) list.push({ app, version });
  }
  return list;
}

/** One app_list entry: the five record keys first, then what a box may check the download against. */
export function boxEntry({ app, version }: Listed, filesBase: string): BoxListEntry {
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
  };
}
