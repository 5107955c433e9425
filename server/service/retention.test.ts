import { expect, it } from 'vitest';
import { createCatalogue } from '../store/catalogue.js';
import { openDatabase } from '../store/db.js';
import { freshPostgres } from '../testing/fresh_postgres.js';
import { openCatalogueService } from './index.js';

const DAY = 86_400_000;
const event = (minute: number) => ({
  packageName: 'r.app',
  versionCode: 1,
  url: 'http://box.example/files/x.apk',
  status: 1,
  message: null,
  at: new Date(Date.UTC(2026, 0, 1, 0, minute)).toISOString(),
});

it('removes the device events received longer ago than EVENT_RETENTION_DAYS at start and then daily', async () => {
  const databaseUrl = await freshPostgres('retention');
  const catalogue = createCatalogue(await openDatabase({ databaseUrl }));
  const [old, recent] = ['02:e0:00:00:00:01', '02:e0:00:00:00:02'];
  await catalogue.recordReport(
    old,
    { installed: [], events: [event(1), event(2)] },
    new Date(Date.now() - 91 * DAY),
  );
  await catalogue.recordReport(
    recent,
    { installed: [], events: [event(3)] },
    new Date(Date.now() - 89 * DAY),
  );
  const lines: string[] = [];
  const service = await openCatalogueService({
    databaseUrl,
    log: (line) => lines.push(line),
    pruneEveryMs: 50,
  });
  try {
    await expect
      .poll(() => lines)
      .toContain('catalogue: removed 2 device event(s) older than 90 days (EVENT_RETENTION_DAYS)');
    expect((await catalogue.deviceReports(old)).events).toEqual([]);
    expect((await catalogue.deviceReports(recent)).events).toHaveLength(1);
    // The next day's prune takes what has grown old since.
    await catalogue.recordReport(
      old,
      { installed: [], events: [event(4)] },
      new Date(Date.now() - 100 * DAY),
    );
    await expect
      .poll(() => lines.filter((line) => line.startsWith('catalogue: removed 1 device event(s)')))
      .toHaveLength(1);
  } finally {
    await service.close();
    await catalogue.close();
  }
});
