// Bench of the catalogue service: list requests from 10,000 distinct MACs through the service, against the
// same server sending a static JSON file of the same size; then 10,000 boxes each sending a report with 20
// installed packages, and the list requests again after and during them; an app's per-version counts at
// 10,000 devices; and the service's memory at 10,000 devices and 500 apps. The service runs in a child process so that its memory is its own. Prints ratios with the raw
// figures beside them; exits non-zero only when it could not measure.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const APPS = 500;
const DEVICES = 10_000;
const GROUPS = 10;
const CONCURRENCY = 32;
const REPORT_CONCURRENCY = 50;
const REPORTED_PACKAGES = 20;

const mac = (i) =>
  `02:be:${[(i >> 16) & 255, (i >> 8) & 255, i & 255, 0].map((b) => b.toString(16).padStart(2, '0')).join(':')}`;

async function serve() {
  const { openCatalogueService } = await import('../server/service/index.js');
  const { createAppServer } = await import('../server/app.js');
  const dir = mkdtempSync(join(tmpdir(), 'bench-service-'));
  const rssBefore = process.memoryUsage().rss;
  const service = await openCatalogueService({
    dataDir: 'memory://',
    databaseUrl: process.env.BENCH_DATABASE_URL || undefined,
    packageDir: join(dir, 'p'),
    tmpDir: join(dir, 't'),
    log: () => {},
  });
  const { catalogue } = service;
  for (let i = 0; i < APPS; i++) {
    await catalogue.addVersion({
      packageName: `bench.app${i}`,
      versionCode: 1,
      versionName: '1.0',
      label: `應用程式 ${i}`,
      description: `Bench app number ${i}, with a description of ordinary length for a catalogue.`,
      icon: `${(i + 1).toString(16).padStart(64, 'a')}.png`,
      minSdk: 21,
      size: 10_000_000 + i,
      sha256: i.toString(16).padStart(64, '0'),
      signerDigest: 'c'.repeat(64),
    });
    await catalogue.createAssignment({
      packageName: `bench.app${i}`,
      target: { kind: 'all' },
      effect: 'include',
    });
  }
  // Nine in ten boxes sit in one of the groups, each of which hides a few apps; the rest are new to the service.
  for (let g = 0; g < GROUPS; g++) {
    const group = await catalogue.createGroup(`group ${g}`);
    const macs = [];
    for (let i = g; i < DEVICES * 0.9; i += GROUPS) macs.push(mac(i));
    await catalogue.moveDevices(macs, group.id);
    for (let k = 0; k < 5; k++)
      await catalogue.createAssignment({
        packageName: `bench.app${g * 5 + k}`,
        target: { kind: 'group', groupId: group.id },
        effect: 'exclude',
      });
  }
  writeFileSync(join(dir, 'index.html'), '<!doctype html>');
  const server = createAppServer({ service, distDir: dir, log: () => {} });
  server.keepAliveTimeout = 60_000;
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The static file: the list a box of the first group gets, written once the origin is known.
  const sample = await service.context.box.preview(
    mac(0),
    `http://127.0.0.1:${server.address().port}/files/`,
  );
  writeFileSync(join(dir, 'static.json'), JSON.stringify({ app_list: sample.app_list }));
  process.on('message', async (message) => {
    if (message === 'memory') {
      await service.context.box.flush();
      const usage = process.memoryUsage();
      process.send({
        memory: { rss: usage.rss, heapUsed: usage.heapUsed, external: usage.external, rssBefore },
      });
    }
    if (message === 'status') {
      const { appStatus } = await import('../server/service/app_status.js');
      await service.context.box.flush();
      const started = performance.now();
      const status = await appStatus(catalogue, service.context.box, 'bench.app0');
      const ms = performance.now() - started;
      process.send({ status: { ms, counts: status.versions[0] } });
    }
    if (message === 'stop') {
      server.closeAllConnections();
      server.close();
      await service.close();
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    }
  });
  process.send({ port: server.address().port });
}

/** A box's report: its 20 installed packages (every other one a version behind) and one install outcome. */
function reportOf(i) {
  const installed = Array.from({ length: REPORTED_PACKAGES }, (_, k) => ({
    packageName: `bench.app${k}`,
    versionCode: 1 - ((i + k) % 2),
    versionName: '1.0',
  }));
  const status = i % 10 === 0 ? 4 : 0;
  const events = [
    {
      packageName: 'bench.app0',
      versionCode: 1,
      url: 'x',
      status,
      message: null,
      at: new Date().toISOString(),
    },
  ];
  return JSON.stringify({ mac_address: mac(i), installed, events });
}

function post(agent, port, path, body) {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        agent,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          res.statusCode === 204 ? resolve(0) : reject(new Error(`${path}: ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function get(agent, port, path) {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent }, (res) => {
      let bytes = 0;
      res.on('data', (chunk) => (bytes += chunk.length));
      res.on('end', () =>
        res.statusCode === 200 ? resolve(bytes) : reject(new Error(`${path}: ${res.statusCode}`)),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

// count requests, concurrency at a time; returns requests per second and the bytes of one answer. With
// bodyOf, the requests are POSTs of that body.
async function run(port, count, pathOf, { concurrency = CONCURRENCY, bodyOf, until = () => false } = {}) {
  const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
  let next = 0;
  let bytes = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < count && !until()) {
        const i = next++;
        bytes = bodyOf ? await post(agent, port, pathOf(i), bodyOf(i)) : await get(agent, port, pathOf(i));
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  return { perSecond: count / seconds, bytes };
}

/** Runs the service (on the embedded database, or on a PostgreSQL URL) and measures it. */
async function measure(databaseUrl) {
  const child = fork(fileURLToPath(import.meta.url), ['serve'], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, BENCH_DATABASE_URL: databaseUrl ?? '' },
  });
  const ask = (message) =>
    new Promise((resolve) => (child.once('message', resolve), message && child.send(message)));
  const { port } = await ask();
  const loaded = (await ask('memory')).memory;
  const list = (i) => `/web/api_frontend/app_list?mac_address=${mac(i)}`;
  // Warm-up: both paths, so that neither pays for first-time work in the measured runs.
  await run(port, 500, (i) => list(DEVICES + i));
  await run(port, 500, () => '/static.json');
  // Lists twice before and twice after the reports, the better of each pair: the machine may be shared.
  const best = (a, b) => (a.perSecond >= b.perSecond ? a : b);
  const service = best(await run(port, DEVICES, list), await run(port, DEVICES, list));
  const file = await run(port, DEVICES, () => '/static.json');
  const reporting = { concurrency: REPORT_CONCURRENCY, bodyOf: reportOf };
  const reports = await run(port, DEVICES, () => '/web/api_frontend/device_report', reporting);
  const after = best(await run(port, DEVICES, list), await run(port, DEVICES, list));
  // Lists while reports keep coming: both at once, the lists measured.
  let listed = false;
  const [during] = await Promise.all([
    run(port, DEVICES, list).finally(() => (listed = true)),
    run(port, DEVICES, () => '/web/api_frontend/device_report', { ...reporting, until: () => listed }),
  ]);
  const { status } = await ask('status');
  const { memory } = await ask('memory');
  child.send('stop');
  await new Promise((resolve) => child.once('exit', resolve));
  return { service, file, memory, loaded, reports, after, during, status };
}

// The report figures beside the list figures they must not lower by more than a tenth.
function reportLines(engine, { service, reports, after, during, status }) {
  const change = (run) => `${(((run.perSecond - service.perSecond) / service.perSecond) * 100).toFixed(1)} %`;
  console.log(
    `reports, ${engine}: ${DEVICES} boxes x ${REPORTED_PACKAGES} installed packages at concurrency ${REPORT_CONCURRENCY}: ` +
      `${reports.perSecond.toFixed(0)}/s (${(DEVICES / reports.perSecond).toFixed(1)} s in all)`,
  );
  console.log(
    `list requests, ${engine}: ${service.perSecond.toFixed(0)}/s before the reports, ${after.perSecond.toFixed(0)}/s after them ` +
      `(${change(after)}), ${during.perSecond.toFixed(0)}/s while reports come in (${change(during)})`,
  );
  console.log(
    `app counts at ${DEVICES} devices, ${engine}: ${status.ms.toFixed(0)} ms for bench.app0 ` +
      `(versionCode ${status.counts.versionCode}: assigned ${status.counts.assigned}, installed ${status.counts.installed}, ` +
      `failed ${status.counts.failed}, pending ${status.counts.pending})`,
  );
}

async function main() {
  const mb = (bytes) => `${(bytes / 1e6).toFixed(1)} MB`;
  const embedded = await measure();
  const { service, file, memory, loaded } = embedded;
  console.log(
    `list requests, ${DEVICES} distinct MACs vs static JSON of the same size (${service.bytes} vs ${file.bytes} bytes): ` +
      `${(file.perSecond / service.perSecond).toFixed(2)}x time per request — ${service.perSecond.toFixed(0)}/s vs ${file.perSecond.toFixed(0)}/s`,
  );
  const memoryLine = (engine, loaded, m) =>
    `service memory at ${DEVICES} devices and ${APPS} apps, ${engine}: RSS ${mb(loaded.rss)} loaded, ${mb(m.rss)} after the requests ` +
    `(process before the database opened: ${mb(m.rssBefore)}), JS heap ${mb(m.heapUsed)}, buffers ${mb(m.external)}`;
  console.log(memoryLine('embedded database', loaded, memory));
  reportLines('embedded database', embedded);
  // The same on a PostgreSQL server, where Debian's package is installed: the instance without the database.
  const { postgresBin, default: startPostgres } = await import('../server/testing/postgres.js');
  if (!postgresBin())
    return console.log('service memory on PostgreSQL: not measured (PostgreSQL is not installed)');
  let url;
  const stop = await startPostgres({ provide: (_key, value) => (url = value) });
  try {
    const pg = await measure(url);
    console.log(memoryLine('PostgreSQL server (not counted)', pg.loaded, pg.memory));
    console.log(
      `list requests on PostgreSQL vs static JSON: ${(pg.file.perSecond / pg.service.perSecond).toFixed(2)}x time per request — ${pg.service.perSecond.toFixed(0)}/s vs ${pg.file.perSecond.toFixed(0)}/s`,
    );
    reportLines('PostgreSQL', pg);
  } finally {
    stop();
  }
}

if (process.argv[2] === 'serve') await serve();
else
  await main().catch((error) => {
    console.error(`bench:service could not measure: ${error.message}`);
    process.exit(1);
  });
