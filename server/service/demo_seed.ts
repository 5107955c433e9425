// The first start of an empty catalogue fills it with the demo apps, through the same path as an upload:
// each demo package is generated, received, read and stored by its hash, then assigned to all boxes.
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CatalogueService } from './index.js';
import { ingestPackage } from './upload.js';
import { DEMO_APPS, type DemoApp } from '../demo/catalogue.js';
import { iconSvg, photoSvg } from '../demo/icons.js';
import { buildPackage } from '../demo/packages.js';

/**
 * Seeds the demo apps (`apps`, by default the demo catalogue's) once per catalogue, never again after, even
 * if the operator deletes them. Returns how many apps were seeded (0 when the catalogue was seeded before).
 */
export async function seedDemo(
  service: CatalogueService,
  { log = console.log, apps = DEMO_APPS }: { log?: (line: string) => void; apps?: readonly DemoApp[] } = {},
): Promise<number> {
  const { catalogue, context } = service;
  if ((await catalogue.getSetting('demo_seeded')) !== null) return 0;
  if ((await catalogue.listApps()).length > 0) {
    await catalogue.setSetting('demo_seeded', 'skipped');
    return 0;
  }
  await mkdir(context.tmpDir, { recursive: true });
  let count = 0;
  // The broken demo package is no Android package: an upload would refuse it, so it is not seeded.
  for (const app of apps.filter((demo) => !demo.broken)) {
    const bytes = buildPackage(app);
    const path = join(context.tmpDir, `seed-${app.id}.apk`);
    await writeFile(path, bytes);
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const { app: stored } = await ingestPackage(
      context,
      { path, size: bytes.length, sha256 },
      {
        description: app.description,
        icon: { type: 'svg', bytes: Buffer.from(iconSvg(app.id, app)) },
        photo: { type: 'svg', bytes: Buffer.from(photoSvg(app.id, app)) },
        fileName: `${app.id}.apk`,
      },
    );
    await catalogue.createAssignment({
      packageName: stored.packageName,
      target: { kind: 'all' },
      effect: 'include',
    });
    count++;
  }
  await catalogue.setSetting('demo_seeded', new Date().toISOString());
  await catalogue.audit('seed', `${count} demo apps`);
  context.box.invalidate();
  log(`catalogue: seeded ${count} demo apps`);
  return count;
}
