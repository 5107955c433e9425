// Which apps a box gets. For each app the most specific assignment decides (the box's own MAC over its group
// over all boxes); an include lists the pinned version or else the newest one, an exclude or no assignment
// leaves the app out.

const RANK = { device: 3, group: 2, all: 1 };

/** Normalises a MAC to lower-case hex pairs with colons; null when it is not 12 hex digits. */
export function normalMac(text) {
  if (typeof text !== 'string') return null;
  const hex = text.trim().toLowerCase();
  const match =
    /^([0-9a-f]{2})([:-]?)([0-9a-f]{2})\2([0-9a-f]{2})\2([0-9a-f]{2})\2([0-9a-f]{2})\2([0-9a-f]{2})$/.exec(
      hex,
    );
  return match ? [1, 3, 4, 5, 6, 7].map((i) => match[i]).join(':') : null;
}

/**
 * Indexes a catalogue snapshot for list building: apps in upload order with their versions by id, and the
 * assignments per app.
 * @param {{ apps: any[], assignments: any[] }} snapshot
 */
export function indexSnapshot(snapshot) {
  const byApp = new Map();
  for (const assignment of snapshot.assignments) {
    if (!byApp.has(assignment.app_id)) byApp.set(assignment.app_id, []);
    byApp.get(assignment.app_id).push(assignment);
  }
  const deviceTargets = new Set(
    snapshot.assignments.filter((a) => a.target_kind === 'device').map((assignment) => assignment.mac),
  );
  return { apps: snapshot.apps, byApp, deviceTargets };
}

/**
 * The apps and versions a box gets.
 * @param {ReturnType<typeof indexSnapshot>} index
 * @param {{ groupId: number | null, mac: string | null }} box
 */
export function resolveList(index, { groupId, mac }) {
  const list = [];
  for (const app of index.apps) {
    let best = null;
    for (const a of index.byApp.get(app.id) ?? []) {
      const applies =
        a.target_kind === 'all' ||
        (a.target_kind === 'group' && groupId !== null && a.group_id === groupId) ||
        (a.target_kind === 'device' && mac !== null && a.mac === mac);
      if (applies && (!best || RANK[a.target_kind] > RANK[best.target_kind])) best = a;
    }
    if (!best || best.effect !== 'include') continue;
    const version = best.version_id ? app.versions.find((v) => v.id === best.version_id) : app.versions[0];
    if (version) list.push({ app, version });
  }
  return list;
}

/** One app_list entry: the five record keys first, then what a box may check the download against. */
export function boxEntry({ app, version }, filesBase) {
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
