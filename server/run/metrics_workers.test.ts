import { join } from 'node:path';
import parsePrometheus from 'parse-prometheus-text-format';
import { expect, it } from 'vitest';
import { request } from '../testing/http.js';
import { startServiceProcess } from '../testing/service_process.js';
import { signedIn } from '../testing/signed_in.js';
import { servedFolder } from '../testing/served_folder.js';

// With WORKERS, one scrape gives the figures of the whole service, whichever worker answers it.
const { dir, dist, script, started } = servedFolder('metrics-workers-');

it('adds up the box lists every worker answered in each scrape, and stops cleanly', async () => {
  const service = startServiceProcess(
    process.execPath,
    ['--import', 'tsx', script, dist],
    { WORKERS: '3', ADMIN_PASSWORD: 'pw', PORT: '0', DATA_DIR: join(dir, 'data'), REQUEST_LOG: 'counts' },
    (out) => /worker processes answer/.test(out),
  );
  started.push(service.child);
  const port = await service.port;
  const admin = await signedIn(`http://127.0.0.1:${port}`, 'pw');
  const { token } = (await (
    await admin.api('POST', 'tokens', { name: 'prometheus', scopes: ['metrics'] })
  ).json()) as { token: string };
  // New connections go to the workers in turn: 30 requests reach every one of them.
  const LISTS = 30;
  for (let i = 0; i < LISTS; i++)
    expect(
      (await request(port, { path: `/web/api_frontend/app_list?mac_address=02:35:00:00:01:${i}` })).status,
    ).toBe(200);
  for (let scrape = 0; scrape < 3; scrape++) {
    const answer = await request(port, { path: '/metrics', headers: { authorization: `Bearer ${token}` } });
    expect(answer.status).toBe(200);
    const family = parsePrometheus(answer.text).find((f) => f.name === 'catalogue_box_list_requests_total');
    const total = family!.metrics.reduce((sum, metric) => sum + Number(metric.value), 0);
    expect(total).toBe(LISTS);
  }
  expect((await request(port, { path: '/readyz' })).json).toEqual({ status: 'ready', database: 'ok' });
  service.child.kill('SIGTERM');
  expect(await service.exited).toBe(0);
});
