// npm run faults:service: the catalogue service under the faults operators meet, on loopback only, bounded in
// time (about two minutes): kill -9 during an upload and the next start, a second start on the same data
// folder, PostgreSQL stopped for 30 s under box load, and SIGTERM under load. Prints what it saw and exits
// non-zero when something acknowledged was lost, something was left behind, or a box went unanswered.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildPackage } from '../server/demo/packages.js';
import { postgresBin } from '../server/testing/postgres.js';
import { startServiceProcess, type ServiceProcess as Service } from '../server/testing/service_process.js';

const OUTAGE_MS = 30_000;
const BOXES = 50;
const MACS = 2000;
const failures: string[] = [];
const check = (ok: boolean, what: string) => {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failures.push(what);
};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const mac = (i: number) =>
  `02:fa:${[(i >> 16) & 255, (i >> 8) & 255, i & 255].map((b) => b.toString(16).padStart(2, '0')).join(':')}:00`;
const keptAlive = new Agent({ keepAlive: true, maxSockets: BOXES });
// A connection per request: a kept-alive connection that is idle when the stop comes is closed (as it should
// be), and a request its client sends at that very moment is reset before the server ever reads it.
const perRequest = new Agent({ keepAlive: false, maxSockets: BOXES });
let agent = keptAlive;

interface Answer {
  status: number;
  body: string;
  headers: Record<string, unknown>;
}

function call(
  port: number,
  path: string,
  {
    method = 'GET',
    headers = {},
    body,
  }: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, method, headers, agent }, (res) => {
      let text = '';
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text, headers: res.headers }));
      res.on('error', reject);
    });
    req.setTimeout(20_000, () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(body);
  });
}

/** A service process (node server/start.ts, as npm run serve runs it). */
const startService = (env: Record<string, string>): Service =>
  startServiceProcess(process.execPath, ['--import', 'tsx', 'server/start.ts'], {
    PORT: '0',
    SEED_DEMO: '0',
    ADMIN_PASSWORD: 'faults',
    ...env,
  });

async function signIn(port: number): Promise<Record<string, string>> {
  const answer = await call(port, '/admin/api/session', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ password: 'faults' }),
  });
  const cookie = String((answer.headers['set-cookie'] as string[])[0]).split(';')[0];
  return { cookie, 'x-csrf-token': JSON.parse(answer.body).csrfToken };
}

const packageOf = (name: string) =>
  Buffer.from(
    buildPackage({ id: name, appName: name, packageName: `com.example.${name}`, packageSize: 256 * 1024 }),
  );

async function uploadAndAssign(port: number, session: Record<string, string>, name: string): Promise<number> {
  const bytes = packageOf(name);
  const answer = await call(port, '/admin/api/uploads', {
    method: 'POST',
    headers: {
      ...session,
      'content-type': 'application/vnd.android.package-archive',
      'content-length': String(bytes.length),
    },
    body: bytes,
  });
  if (answer.status === 201)
    await call(port, '/admin/api/assignments', {
      method: 'POST',
      headers: { ...session, 'content-type': 'application/json' },
      body: JSON.stringify({
        packageName: `com.example.${name}`,
        target: { kind: 'all' },
        effect: 'include',
      }),
    });
  return answer.status;
}

// BOXES loops asking for lists until stopped; counts answers by status and failures by message.
function boxLoad(port: () => number, { first = 0, distinct = MACS } = {}) {
  let running = true;
  const statuses = new Map<string, number>();
  const answered = new Set<string>();
  let next = 0;
  let longest = 0;
  const count = (key: string) => statuses.set(key, (statuses.get(key) ?? 0) + 1);
  const loops = Array.from({ length: BOXES }, async () => {
    while (running) {
      const started = Date.now();
      try {
        const box = mac(first + (next++ % distinct));
        const answer = await call(port(), `/web/api_frontend/app_list?mac_address=${box}`);
        count(String(answer.status));
        if (answer.status === 200) answered.add(box);
      } catch (error) {
        count((error as NodeJS.ErrnoException).code ?? (error as Error).message);
      }
      longest = Math.max(longest, Date.now() - started);
    }
  });
  return {
    statuses,
    answered,
    longest: () => longest,
    async stop() {
      running = false;
      await Promise.all(loops);
    },
  };
}

const format = (statuses: Map<string, number>) =>
  [...statuses].map(([key, n]) => `${key}: ${n}`).join(', ') || 'none';

async function leftovers(dataDir: string): Promise<string[]> {
  const tmp = readdirSync(join(dataDir, 'tmp')).map((name) => `tmp/${name}`);
  // With PostgreSQL the packages are in the database; the folder holds its cache.
  const stored = ['packages', 'cache'].map((name) => join(dataDir, name)).filter((path) => existsSync(path));
  const packages = stored
    .flatMap((path) => readdirSync(path, { recursive: true, withFileTypes: true }))
    .filter((entry) => entry.isFile() && /\.(partial|pending)$/.test(entry.name))
    .map((entry) => entry.name);
  return [...tmp, ...packages];
}

async function embedded(base: string) {
  console.log('\n# embedded database: kill -9 during an upload, the next start, a second start');
  const dataDir = join(base, 'embedded');
  let service: Service = startService({ DATA_DIR: dataDir });
  let port = await service.port;
  let session = await signIn(port);
  check((await uploadAndAssign(port, session, 'acknowledged')) === 201, 'an upload is acknowledged (201)');
  // Half a body, then kill -9.
  const bytes = packageOf('cutoff');
  const req = httpRequest({
    host: '127.0.0.1',
    port,
    path: '/admin/api/uploads',
    method: 'POST',
    headers: {
      ...session,
      'content-type': 'application/vnd.android.package-archive',
      'content-length': bytes.length,
    },
  });
  req.on('error', () => {});
  req.write(bytes.subarray(0, bytes.length / 2));
  await sleep(500);
  check(
    readdirSync(join(dataDir, 'tmp')).some((name) => name.endsWith('.part')),
    'mid-upload: a .part file is being written',
  );
  service.child.kill('SIGKILL');
  await service.exited;
  req.destroy();

  service = startService({ DATA_DIR: dataDir });
  port = await service.port;
  session = await signIn(port);
  const apps = JSON.parse((await call(port, '/admin/api/apps', { headers: session })).body).apps;
  check(
    apps.some((app: { packageName: string }) => app.packageName === 'com.example.acknowledged'),
    'after kill -9: the acknowledged upload is there',
  );
  check(
    !apps.some((app: { packageName: string }) => app.packageName === 'com.example.cutoff'),
    'after kill -9: the cut-off upload is not',
  );
  const left = await leftovers(dataDir);
  check(left.length === 0, `after kill -9 and a new start: no leftovers (${left.join(', ') || 'none'})`);

  const began = Date.now();
  const second = startService({ DATA_DIR: dataDir });
  const code = await second.exited;
  const lines = second.output().err.trim().split('\n');
  check(
    code !== 0 && Date.now() - began < 15_000,
    `a second start on the same DATA_DIR exits ${code} after ${Date.now() - began} ms`,
  );
  check(lines.length === 1 && /is in use by process \d+/.test(lines[0]), `with one line: ${lines[0]}`);
  check(
    (await call(port, '/web/api_frontend/app_list?mac_address=02:fa:00:00:00:01')).status === 200,
    'the first one still answers',
  );
  service.child.kill('SIGTERM');
  check((await service.exited) === 0, 'SIGTERM: exits 0');
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function postgres(base: string) {
  console.log('\n# PostgreSQL: stopped for 30 s under box load, then SIGTERM under load');
  const bin = postgresBin();
  if (!bin) return console.log('skipped: PostgreSQL is not installed (npm run setup installs it)');
  const dir = join(base, 'pg');
  spawnSync('mkdir', ['-p', dir]);
  const user =
    process.getuid?.() === 0
      ? {
          uid: Number(execFileSync('id', ['-u', 'postgres']).toString()),
          gid: Number(execFileSync('id', ['-g', 'postgres']).toString()),
        }
      : {};
  if (user.uid !== undefined) chownSync(dir, user.uid, user.gid!);
  const data = join(dir, 'data');
  const port = await freePort();
  const pgCtl = (...args: string[]) =>
    spawnSync(join(bin, 'pg_ctl'), ['-D', data, ...args], { ...user, cwd: dir, encoding: 'utf8' });
  spawnSync(join(bin, 'initdb'), ['-D', data, '-U', 'catalogue', '--auth=trust', '-E', 'UTF8', '--no-sync'], {
    ...user,
    cwd: dir,
  });
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`;
  const start = () => pgCtl('-o', options, '-l', join(dir, 'log'), '-w', '-t', '60', 'start');
  start();
  let service: Service | null = null;
  try {
    const dataDir = join(base, 'instance');
    service = startService({
      DATABASE_URL: `postgres://catalogue@127.0.0.1:${port}/postgres`,
      DATA_DIR: dataDir,
      NEW_DEVICES_PER_MINUTE: '100000',
    });
    const servicePort = await service.port;
    const session = await signIn(servicePort);
    await uploadAndAssign(servicePort, session, 'listed');
    const scraper = JSON.parse(
      (
        await call(servicePort, '/admin/api/tokens', {
          method: 'POST',
          headers: { ...session, 'content-type': 'application/json' },
          body: JSON.stringify({ name: 'prometheus', scopes: ['metrics'] }),
        })
      ).body,
    ).token as string;
    // What a load balancer and Prometheus see: /readyz and the outage gauge.
    const health = async () => {
      const ready = await call(servicePort, '/readyz');
      const figures = await call(servicePort, '/metrics', {
        headers: { authorization: `Bearer ${scraper}` },
      });
      const gauge = (name: string) => new RegExp(`^${name} (\\S+)$`, 'm').exec(figures.body)?.[1];
      return {
        ready,
        text: `/readyz ${ready.status} ${ready.body}; metrics ${figures.status}: catalogue_database_unavailable ${gauge('catalogue_database_unavailable')}, catalogue_snapshot_age_seconds ${gauge('catalogue_snapshot_age_seconds')}`,
        unavailable: gauge('catalogue_database_unavailable'),
      };
    };
    const before = await health();
    check(before.ready.status === 200 && before.unavailable === '0', `before the stop: ${before.text}`);
    const load = boxLoad(() => servicePort);
    await sleep(3000);
    pgCtl('-m', 'fast', '-w', 'stop');
    const stoppedAt = Date.now();
    await sleep(2000);
    const admin = await call(servicePort, '/admin/api/apps', { headers: session });
    check(
      admin.status === 503 && admin.body.includes('database_unavailable'),
      `admin request while stopped: ${admin.status}`,
    );
    const during = await health();
    check(
      during.ready.status === 200 &&
        JSON.parse(during.ready.body).database === 'unavailable' &&
        during.unavailable === '1',
      `while PostgreSQL is stopped: ${during.text}`,
    );
    await sleep(OUTAGE_MS - (Date.now() - stoppedAt));
    start();
    await sleep(5000);
    await load.stop();
    const total = [...load.statuses.values()].reduce((a, b) => a + b, 0);
    check(
      load.statuses.size === 1 && load.statuses.has('200'),
      `box lists during ${OUTAGE_MS / 1000} s without PostgreSQL and after: ${total} requests (${format(load.statuses)}), slowest ${load.longest()} ms`,
    );
    const after = await call(servicePort, '/admin/api/apps', { headers: session });
    check(after.status === 200, `admin requests after the restart: ${after.status}`);
    let back = await health();
    for (let tries = 0; tries < 30 && back.unavailable !== '0'; tries++) {
      await sleep(500);
      back = await health();
    }
    check(
      back.ready.status === 200 && JSON.parse(back.ready.body).database === 'ok' && back.unavailable === '0',
      `after the restart: ${back.text}`,
    );
    await sleep(3000);
    const devices = JSON.parse(
      (await call(servicePort, '/admin/api/devices?q=02:fa:00&limit=1', { headers: session })).body,
    );
    check(
      devices.total === MACS,
      `visits kept through the outage: ${devices.total} of ${MACS} boxes recorded`,
    );

    // SIGTERM under load: requests in flight finish, later ones find the port closed, nothing is reset.
    agent = perRequest;
    const logged = service.output().out.length;
    const busy = boxLoad(() => servicePort, { first: 0x100000, distinct: 0x100000 });
    await sleep(2000);
    service.child.kill('SIGTERM');
    const code = await service.exited;
    await busy.stop();
    check(code === 0, `SIGTERM under load: exits ${code}`);
    // Every request the server had read (its log line) was answered; the rest never reached it: refused, or
    // reset in the accept queue or before their first byte was read as the port closed.
    const read = [
      ...service
        .output()
        .out.slice(logged)
        .matchAll(/mac_address=(02:fa:10:[0-9a-f:]+)/g),
    ].map((m) => m[1]);
    const cut = read.filter((box) => !busy.answered.has(box));
    check(
      cut.length === 0 && read.length > 0,
      `SIGTERM under load: ${read.length} requests read by the server, ${cut.length} of them cut off; clients saw ${format(busy.statuses)}`,
    );
    const left = await leftovers(dataDir);
    check(left.length === 0, `no leftovers in the instance's folder (${left.join(', ') || 'none'})`);
  } finally {
    if (service && service.child.exitCode === null) service.child.kill('SIGKILL');
    pgCtl('-m', 'immediate', '-w', 'stop');
  }
}

const base = mkdtempSync(join(tmpdir(), 'faults-service-'));
if (process.getuid?.() === 0) spawnSync('chmod', ['755', base]);
try {
  await embedded(base);
  await postgres(base);
} finally {
  keptAlive.destroy();
  perRequest.destroy();
  rmSync(base, { recursive: true, force: true });
}
console.log(failures.length ? `\n${failures.length} check(s) failed` : '\nall checks held');
process.exit(failures.length ? 1 : 0);
