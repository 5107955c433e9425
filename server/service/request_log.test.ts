/*
 * Runs one service on an in-memory database with `requestLog` set to counts, collects its log
 * lines and checks that a few box list requests end up in a single summary line.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { listen, request, type Listening } from '../testing/http.js';
import { openCatalogueService, type CatalogueService } from './index.js';

const dir = mkdtempSync(join(tmpdir(), 'request-log-'));
const lines: string[] = [];
let service: CatalogueService;
let app: Listening;

beforeAll(async () => {
  service = await openCatalogueService({
    dataDir: 'memory://',
    packageDir: join(dir, 'packages'),
    tmpDir: join(dir, 'tmp'),
    adminPassword: 'x',
    log: (line) => lines.push(line),
    requestLog: 'counts',
  });
  app = await listen({ service, distDir: dir });
});
afterAll(async () => {
  // Optional calls, because a setup that failed halfway leaves one or both unset.
  await app?.close();
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

it('logs the count of box list requests once a second instead of a line per request when told to', async () => {
  // The malformed MAC is also answered with 200 and counts as the third request.
  for (const mac of ['02:00:00:00:00:01', '02:00:00:00:00:02', 'bad'])
    expect((await request(app.port, { path: `/web/api_frontend/app_list?mac_address=${mac}` })).status).toBe(
      200,
    );
  // The comparison is exact, so the three requests have to fall within one counted second.
  await expect
    .poll(() => lines.filter((line) => line.startsWith('catalogue request')), { timeout: 3000 })
    .toEqual(['catalogue requests: 3 in the last second']);
});
