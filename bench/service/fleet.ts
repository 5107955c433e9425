// The million-box bench's fleet: its boxes' MACs and the catalogue it seeds. Imports only the store's
// database and catalogue, so that it seeds an older build's schema too when run from that build's folder:
//   node --import tsx bench/service/fleet.ts <DATABASE_URL> <devices>
import { fileURLToPath } from 'node:url';

export const GROUPS = 20;
export const ROLLOUTS = 12;

/** The i-th box's MAC. */
export const mac = (i: number) =>
  `02:b${(i >> 20) & 15}:${((i >> 16) & 15).toString(16).padStart(2, '0')}:${((i >> 8) & 255).toString(16).padStart(2, '0')}:${(i & 255).toString(16).padStart(2, '0')}:01`;

/** What a box of the fleet says it is in its reports ("device"): the same for every box but its free space. */
export const facts = (box: string) => ({
  sdkInt: 30,
  model: 'Bench Box 4K',
  manufacturer: 'Bench',
  storeVersion: '1.4.0',
  webViewVersion: '120.0.6099.230',
  freeBytes: 2_000_000_000 + parseInt(box.slice(-8).replace(/:/g, ''), 16),
});

/**
 * Seeds `devices` boxes in 20 groups, 12 apps in staged rollout to every box (version 2 to half of them) and
 * two apps of each group's own.
 */
export async function seed(where: { databaseUrl?: string; dataDir?: string }, devices: number) {
  const { openDatabase } = await import('../../server/store/db.js');
  const { createCatalogue } = await import('../../server/store/catalogue.js');
  const catalogue = createCatalogue(await openDatabase(where));
  const groups: number[] = [];
  for (let g = 0; g < GROUPS; g++) groups.push((await catalogue.createGroup(`group ${g}`)).id);
  const app = (packageName: string, versionCode: number) =>
    catalogue.addVersion({
      packageName,
      versionCode,
      versionName: `${versionCode}.0`,
      label: packageName,
      description: `An app of the million-box bench, ${packageName}.`,
      minSdk: 21,
      size: 10_000_000,
      sha256: `${packageName}-${versionCode}`
        .padEnd(64, '0')
        .replace(/[^0-9a-f]/g, 'a')
        .slice(0, 64),
      signerDigest: 'c'.repeat(64),
    });
  for (let r = 0; r < ROLLOUTS; r++) {
    await app(`bench.rollout${r}`, 1);
    await app(`bench.rollout${r}`, 2);
    const all = await catalogue.createAssignment({
      packageName: `bench.rollout${r}`,
      target: { kind: 'all' },
      effect: 'include',
      versionCode: 1,
    });
    await catalogue.updateAssignment(all.id, { versionCode: 2, rolloutPercent: 50 });
  }
  for (let g = 0; g < GROUPS; g++)
    for (const k of [0, 1]) {
      await app(`bench.group${g}.app${k}`, 1);
      await catalogue.createAssignment({
        packageName: `bench.group${g}.app${k}`,
        target: { kind: 'group', groupId: groups[g] },
        effect: 'include',
      });
    }
  // The devices, in one statement per slice, a group each in turn.
  for (let start = 0; start < devices; start += 100_000) {
    const part = Array.from({ length: Math.min(100_000, devices - start) }, (_, i) => mac(start + i));
    await catalogue.db.query(
      `INSERT INTO devices (mac, group_id) SELECT m, ($2::int[])[1 + (n - 1) % ${GROUPS}]
        FROM unnest($1::text[]) WITH ORDINALITY AS d (m, n)`,
      [part, groups],
    );
  }
  await catalogue.close();
}

if (process.argv[1] === fileURLToPath(import.meta.url))
  await seed({ databaseUrl: process.argv[2] }, Number(process.argv[3]));
