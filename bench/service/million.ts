// npm run bench:service -- --devices 1000000: the service's costs at a fleet of that size on a PostgreSQL
// server (Debian's, throw-away) and on the embedded database (BENCH_ONLY=postgresql or pglite: one of them): an admin change's time until every worker serves it (a label edit, and a
// move of ten devices), the box lists' cache with 12 staged rollouts over 20 groups (its bytes within its
// bound, and the list keys it has seen: before, each key held a list and its encodings of its own), device
// reports/s in a boot storm with the lists' rate beside it, and the RSS of each of the service's processes.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServiceProcess } from '../../server/testing/service_process.js';

const GROUPS = 20;
const ROLLOUTS = 12;
const WORKERS = Number(process.env.BENCH_WORKERS) || 4;
const agent = new Agent({ keepAlive: true, maxSockets: 400 });
const mac = (i: number) =>
  `02:b${(i >> 20) & 15}:${((i >> 16) & 15).toString(16).padStart(2, '0')}:${((i >> 8) & 255).toString(16).padStart(2, '0')}:${(i & 255).toString(16).padStart(2, '0')}:01`;

function ask(
  port: number,
  method: string,
  path: string,
  { body, headers = {} }: { body?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, agent, headers }, (res) => {
      let text = '';
      res.setEncoding('latin1');
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

// The service's processes: the one started and its children; RSS in MB from /proc.
function rss(pid: number): string {
  const children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
    .split('\n')
    .map((line) => Number(line.trim()))
    .filter(Boolean);
  const mb = (p: number) => {
    try {
      const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1]);
      return `${Math.round(kb / 1024)} MB`;
    } catch {
      return 'gone';
    }
  };
  return [`main ${mb(pid)}`, ...children.map((child, i) => `worker ${i + 1} ${mb(child)}`)].join(', ');
}

async function seed(where: { databaseUrl?: string; dataDir?: string }, devices: number) {
  const { openDatabase } = await import('../../server/store/db.js');
  const { createCatalogue } = await import('../../server/store/catalogue.js');
  const catalogue = createCatalogue(await openDatabase(where));
  const groups: number[] = [];
  for (let g = 0; g < GROUPS; g++) groups.push((await catalogue.createGroup(`group ${g}`)).id);
  // 12 apps in staged rollout to every box (version 2 to half of them), and two apps of each group's own.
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
  const macs = Array.from({ length: devices }, (_, i) => mac(i));
  for (let start = 0; start < devices; start += 100_000) {
    const part = macs.slice(start, start + 100_000);
    await catalogue.db.query(
      `INSERT INTO devices (mac, group_id) SELECT m, ($2::int[])[1 + (n - 1) % ${GROUPS}]
        FROM unnest($1::text[]) WITH ORDINALITY AS d (m, n)`,
      [part, groups],
    );
  }
  await catalogue.close();
  return macs;
}

/** The million-box figures; devices: the fleet's size. On PostgreSQL, and on the embedded database. */
export async function million(devices: number) {
  const only = process.env.BENCH_ONLY;
  if (only !== 'pglite') {
    const { postgresBin, default: startPostgres } = await import('../../server/testing/postgres.js');
    if (!postgresBin())
      console.log('million-box bench on PostgreSQL: not measured (PostgreSQL is not installed)');
    else {
      let url = '';
      const stop = await startPostgres({ provide: (_key: string, value: string) => (url = value) } as never);
      try {
        await fleet('PostgreSQL', devices, { databaseUrl: url });
      } finally {
        stop();
      }
    }
  }
  if (only !== 'postgresql') await fleet('the embedded database', devices, {});
  agent.destroy();
}

async function fleet(engine: string, devices: number, { databaseUrl }: { databaseUrl?: string }) {
  console.log(`\n# ${devices} boxes on ${engine}`);
  const dir = mkdtempSync(join(tmpdir(), 'bench-million-'));
  // The embedded database is the served folder's own; the in-process part below opens it first.
  const served = join(dir, 'served');
  const url = databaseUrl;
  try {
    let began = performance.now();
    const macs = await seed(url ? { databaseUrl: url } : { dataDir: join(served, 'db') }, devices);
    console.log(
      `${devices} devices in ${GROUPS} groups, ${ROLLOUTS} staged rollouts to every box, 2 apps per group: seeded in ${((performance.now() - began) / 1000).toFixed(1)} s`,
    );

    // The list cache, in this process: boxes of every group and rollout combination ask, as boxes do.
    const { openCatalogueService } = await import('../../server/service/index.js');
    const { listen } = await import('../../server/testing/http.js');
    const service = await openCatalogueService({
      databaseUrl: url,
      dataDir: url ? join(dir, 'inproc') : served,
      log: () => {},
    });
    await service.ready();
    const app = await listen({ service, distDir: dir });
    const asked = Math.min(devices, 100_000);
    let next = 0;
    await Promise.all(
      Array.from({ length: 50 }, async () => {
        while (next < asked)
          await ask(app.port, 'GET', `/web/api_frontend/app_list?mac_address=${macs[next++]}`, {
            headers: { 'accept-encoding': next % 2 ? 'br' : 'gzip' },
          });
      }),
    );
    const cache = service.context.box.listCache();
    console.log(
      `list cache after ${asked} boxes asked: ${cache.keys} list keys (group x rollout combination), ${cache.lists} lists kept, ${(cache.bytes / 2 ** 20).toFixed(1)} MiB (bound 64 MiB); before, each key kept a list and its encodings: about ${((cache.keys * cache.bytes) / Math.max(1, cache.lists) / 2 ** 20).toFixed(0)} MiB at this many keys`,
    );
    await app.close();
    await service.close();

    // The service as npm start runs it with workers.
    const service2 = startServiceProcess(
      process.execPath,
      ['--import', 'tsx', 'server/start.ts'],
      {
        ...(url ? { DATABASE_URL: url } : {}),
        DATA_DIR: served,
        WORKERS: String(WORKERS),
        PORT: '0',
        SEED_DEMO: '0',
        ADMIN_PASSWORD: 'bench',
        REQUEST_LOG: 'counts',
        NEW_DEVICES_PER_MINUTE: '0',
      },
      (out) => /worker processes answer/.test(out),
    );
    began = performance.now();
    const port = await service2.port;
    console.log(
      `WORKERS=${WORKERS} on ${engine}: answering ${((performance.now() - began) / 1000).toFixed(1)} s after the start`,
    );
    // Signed in: the session's cookie and CSRF token (ask() keeps no headers).
    const cookie = await new Promise<string>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/admin/api/session',
          headers: { 'content-type': 'application/json' },
        },
        (res) => {
          let text = '';
          res.on('data', (chunk) => (text += chunk));
          res.on('end', () =>
            resolve(`${String(res.headers['set-cookie']?.[0]).split(';')[0]}|${JSON.parse(text).csrfToken}`),
          );
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify({ password: 'bench' }));
    });
    const [sessionCookie, csrf] = cookie.split('|');
    const admin = { cookie: sessionCookie, 'x-csrf-token': csrf, 'content-type': 'application/json' };
    // Until 8 answers per worker in a row hold the change: then every worker serves it.
    const untilServed = async (holds: (body: string) => boolean, box: string) => {
      const start = performance.now();
      let inRow = 0;
      while (inRow < 8 * WORKERS && performance.now() - start < 300_000) {
        const answer = await ask(port, 'GET', `/web/api_frontend/app_list?mac_address=${box}`);
        inRow = holds(answer.body) ? inRow + 1 : 0;
      }
      return ((performance.now() - start) / 1000).toFixed(2);
    };
    const label = `Renamed ${Date.now()}`;
    await ask(port, 'PATCH', '/admin/api/apps/bench.rollout0', {
      body: JSON.stringify({ label }),
      headers: admin,
    });
    const edit = await untilServed((body) => body.includes(label), macs[0]);
    const groups = JSON.parse((await ask(port, 'GET', '/admin/api/groups', { headers: admin })).body).groups;
    const moved = macs.slice(0, 10);
    await ask(port, 'POST', '/admin/api/devices/move', {
      body: JSON.stringify({
        macs: moved,
        groupId: groups.find((group: { name: string }) => group.name === `group ${GROUPS - 1}`).id,
      }),
      headers: admin,
    });
    const move = await untilServed((body) => body.includes(`bench.group${GROUPS - 1}.app0`), moved[0]);
    console.log(
      `an admin change until all ${WORKERS} workers serve it: a label edit ${edit} s, a move of 10 devices ${move} s (before: every worker read every device again, about 1 s per 100,000 devices each)`,
    );
    console.log(`RSS: ${rss(service2.child.pid!)}`);

    // A boot storm of reports from known boxes, and the lists' rate without and beside it.
    const listRate = async (ms: number) => {
      let n = 0;
      const end = performance.now() + ms;
      await Promise.all(
        Array.from({ length: 50 }, async (_, k) => {
          while (performance.now() < end)
            await ask(
              port,
              'GET',
              `/web/api_frontend/app_list?mac_address=${macs[(n++ * 13 + k) % macs.length]}`,
            );
        }),
      );
      return n / (ms / 1000);
    };
    const storm = async (count: number, until: () => boolean = () => false) => {
      let sent = 0;
      const start = performance.now();
      await Promise.all(
        Array.from({ length: 100 }, async () => {
          while (sent < count && !until()) {
            const box = macs[sent++];
            await ask(port, 'POST', '/web/api_frontend/device_report', {
              body: JSON.stringify({
                mac_address: box,
                installed: Array.from({ length: 20 }, (_, p) => ({
                  packageName: `bench.rollout${p % ROLLOUTS}`,
                  versionCode: 1,
                  versionName: '1.0',
                })),
                events: [
                  {
                    packageName: 'bench.rollout0',
                    versionCode: 2,
                    url: 'x',
                    status: 0,
                    message: null,
                    at: new Date().toISOString(),
                  },
                ],
              }),
              headers: { 'content-type': 'application/json' },
            });
          }
        }),
      );
      return sent / ((performance.now() - start) / 1000);
    };
    const quiet = await listRate(5000);
    const reports = await storm(20_000);
    let listed = false;
    const [during] = await Promise.all([
      listRate(5000).then((rate) => {
        listed = true;
        return rate;
      }),
      storm(1_000_000, () => listed),
    ]);
    console.log(
      `boot storm: ${reports.toFixed(0)} reports/s (20,000 boxes, 100 at a time; before: about 164/s); lists ${quiet.toFixed(0)}/s without reports, ${during.toFixed(0)}/s while they come (${((during / quiet - 1) * 100).toFixed(0)} %)`,
    );
    console.log(`RSS after the storm: ${rss(service2.child.pid!)}`);
    service2.child.kill('SIGTERM');
    await service2.exited;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
