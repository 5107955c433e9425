// npm run faults:service: the catalogue service under the faults operators meet, on loopback only, bounded in
// time (about three minutes): kill -9 during an upload and the next start, a second start on the same data
// folder, a disk that fills up (a small tmpfs, as root), the wall clock stepped back (with Debian's
// faketime), the main process of several workers killed under a supervisor that starts it again (as the
// systemd unit's Restart=always does), PostgreSQL stopped for 30 s under box load, and SIGTERM under load.
// Prints what it saw and what the boxes saw, and exits non-zero when something acknowledged was lost,
// something was left behind, or a box went unanswered.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  chownSync,
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  statfsSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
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
  const list = (dir: string) => (existsSync(join(dataDir, dir)) ? readdirSync(join(dataDir, dir)) : []);
  const tmp = list('tmp').map((name) => `tmp/${name}`);
  // The packages (embedded database) or this instance's cache of them (PostgreSQL).
  const stored = ['packages', 'cache'].flatMap((dir) =>
    existsSync(join(dataDir, dir))
      ? readdirSync(join(dataDir, dir), { recursive: true, withFileTypes: true })
          .filter((entry) => entry.isFile() && /\.(partial|pending)$/.test(entry.name))
          .map((entry) => entry.name)
      : [],
  );
  return [...tmp, ...stored];
}

const MiB = 1024 * 1024;
const REPORT_PATH = '/web/api_frontend/device_report';
const reportBody = (box: string) =>
  JSON.stringify({
    mac_address: box,
    installed: [],
    events: [
      {
        packageName: null,
        versionCode: null,
        url: 'x',
        status: 0,
        message: null,
        at: new Date().toISOString(),
      },
    ],
  });
const report = (port: number, box: string) =>
  call(port, REPORT_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: reportBody(box),
  });
const errorCode = (answer: Answer) => {
  try {
    return JSON.parse(answer.body).error?.code ?? '';
  } catch {
    return '';
  }
};
// Resolves with the port once the process answers, or with its error output when it exits first.
const started = (service: Service) =>
  service.port.then(
    (port) => ({ port, error: '' }),
    () => ({ port: 0, error: service.output().err.trim() }),
  );

// Writes a filler file on dir's disk until no more than `leave` bytes are free there.
function fill(dir: string, leave: number) {
  const fd = openSync(join(dir, `filler-${Date.now()}`), 'w');
  const chunk = Buffer.alloc(MiB);
  try {
    for (;;) {
      const { bavail, bsize } = statfsSync(dir);
      const free = bavail * bsize;
      if (free <= leave) return;
      writeSync(fd, chunk, 0, Math.min(MiB, free - leave));
    }
  } catch {
    // The disk is full.
  } finally {
    closeSync(fd);
  }
}

async function fullDisk(base: string) {
  console.log(
    '\n# embedded database on a small disk that fills up (160 MB tmpfs, DISK_RESERVE_BYTES 48 MiB)',
  );
  if (process.getuid?.() !== 0) return console.log('skipped: mounting a tmpfs needs root');
  const disk = join(base, 'small-disk');
  mkdirSync(disk);
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=160m', 'tmpfs', disk]).status !== 0)
    return console.log('skipped: a tmpfs could not be mounted');
  let service: Service | null = null;
  try {
    const dataDir = join(disk, 'data');
    const env = { DATA_DIR: dataDir, DISK_RESERVE_BYTES: String(48 * MiB) };
    service = startService(env);
    const port = await service.port;
    const session = await signIn(port);
    check((await uploadAndAssign(port, session, 'before')) === 201, 'an upload before the disk fills: 201');
    const known = mac(0);
    await call(port, `/web/api_frontend/app_list?mac_address=${known}`);
    const load = boxLoad(() => port);
    await sleep(1000);
    fill(disk, 20 * MiB);
    await sleep(1500);
    const change = await call(port, '/admin/api/groups', {
      method: 'POST',
      headers: { ...session, 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'full' }),
    });
    check(
      change.status === 507 && errorCode(change) === 'storage_full' && change.body.includes('DATA_DIR'),
      `below the reserve, an admin change: ${change.status} ${errorCode(change)}`,
    );
    const refused = await report(port, known);
    check(
      refused.status === 507,
      `below the reserve, a device report: ${refused.status} ${errorCode(refused)}`,
    );
    await sleep(2000);
    await load.stop();
    check(
      load.statuses.size === 1 && load.statuses.has('200'),
      `box lists while the disk fills and stays below its reserve: ${format(load.statuses)}, slowest ${load.longest()} ms`,
    );
    // Full to the last byte: a stop, then a start on it.
    fill(disk, 0);
    service.child.kill('SIGTERM');
    const code = await Promise.race([service.exited, sleep(30_000).then(() => 'still running after 30 s')]);
    check(code === 0, `SIGTERM on the full disk: exits ${code}`);
    service = startService(env);
    const again = await started(service);
    check(
      !/damaged/i.test(again.error) && (again.port > 0 || /no space on/.test(again.error)),
      `a start on the full disk: ${again.port ? 'answers' : again.error.split('\n')[0]}`,
    );
    for (const name of readdirSync(disk)) if (name.startsWith('filler-')) rmSync(join(disk, name));
    if (!again.port) {
      service = startService(env);
      again.port = await service.port;
    }
    await sleep(1500);
    const list = await call(again.port, `/web/api_frontend/app_list?mac_address=${known}`);
    check(
      list.status === 200 && list.body.includes('com.example.before'),
      `with room again: box lists ${list.status}`,
    );
    const after = await call(again.port, '/admin/api/groups', {
      method: 'POST',
      headers: { ...(await signIn(again.port)), 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'room' }),
    });
    check(after.status === 201, `with room again, an admin change: ${after.status}`);
    service.child.kill('SIGTERM');
    check((await service.exited) === 0, 'SIGTERM: exits 0');
  } finally {
    if (service && service.child.exitCode === null) service.child.kill('SIGKILL');
    await sleep(200);
    spawnSync('umount', ['-l', disk]);
  }
}

const FAKETIME = '/usr/lib/x86_64-linux-gnu/faketime/libfaketimeMT.so.1';

async function clockStep(base: string) {
  console.log(
    '\n# embedded database: the wall clock stepped back 10 minutes (faketime), the monotonic one not',
  );
  if (!existsSync(FAKETIME))
    return console.log('skipped: faketime is not installed (apt-get install faketime)');
  const offset = join(base, 'faketime');
  writeFileSync(offset, '+0\n');
  const service = startService({
    DATA_DIR: join(base, 'clock'),
    LD_PRELOAD: FAKETIME,
    FAKETIME_TIMESTAMP_FILE: offset,
    FAKETIME_NO_CACHE: '1',
    FAKETIME_DONT_FAKE_MONOTONIC: '1',
  });
  try {
    const port = await service.port;
    const session = await signIn(port);
    const box = mac(1);
    await call(port, `/web/api_frontend/app_list?mac_address=${box}`);
    const timed = async () => {
      const began = Date.now();
      const answer = await report(port, box).catch((error: Error) => ({
        status: 0,
        body: error.message,
        headers: {},
      }));
      return `${answer.status} after ${Date.now() - began} ms`;
    };
    const before = [await timed(), await timed()];
    writeFileSync(offset, '-600\n');
    await sleep(200);
    const after = [await timed(), await timed(), await timed()];
    check(
      after.every((line) => line.startsWith('204') && Number(line.split(' ')[2]) < 5000),
      `device reports before the step: ${before.join(', ')}; after: ${after.join(', ')}`,
    );
    check((await uploadAndAssign(port, session, 'stepped')) === 201, 'after the step, an upload: 201');
    const listed = (await call(port, `/web/api_frontend/app_list?mac_address=${box}`)).body;
    check(listed.includes('com.example.stepped'), 'after the step, the change is in the box list at once');
    service.child.kill('SIGTERM');
    check((await service.exited) === 0, 'SIGTERM: exits 0');
  } finally {
    if (service.child.exitCode === null) service.child.kill('SIGKILL');
  }
}

async function mainKill(base: string) {
  console.log(
    '\n# WORKERS=2: the main process killed (-9) under box load, started again as Restart=always does',
  );
  const port = await freePort();
  const env = { DATA_DIR: join(base, 'workers'), WORKERS: '2', PORT: String(port) };
  let service = startServiceProcess(process.execPath, ['--import', 'tsx', 'server/start.ts'], {
    SEED_DEMO: '0',
    ADMIN_PASSWORD: 'faults',
    ...env,
  });
  // The supervisor: 2 s after the service stops, it starts it again (RestartSec=2).
  let supervising = true;
  const supervise = async () => {
    while (supervising) {
      await service.exited;
      if (!supervising) return;
      await sleep(2000);
      if (!supervising) return;
      service = startServiceProcess(process.execPath, ['--import', 'tsx', 'server/start.ts'], {
        SEED_DEMO: '0',
        ADMIN_PASSWORD: 'faults',
        ...env,
      });
    }
  };
  try {
    await service.port;
    await sleep(1000);
    const supervisor = supervise();
    agent = perRequest;
    const load = boxLoad(() => port);
    await sleep(2000);
    const killedAt = Date.now();
    const main = service.child.pid!;
    process.kill(main, 'SIGKILL');
    // Until a box is answered again by the new service.
    let back = 0;
    while (Date.now() - killedAt < 60_000) {
      await sleep(250);
      const answer = await call(port, '/web/api_frontend/app_list?mac_address=02:fa:0f:00:00:01').catch(
        () => null,
      );
      if (answer?.status === 200 && service.child.pid !== main) {
        back = Date.now() - killedAt;
        break;
      }
    }
    await sleep(1000);
    await load.stop();
    agent = keptAlive;
    check(back > 0, `boxes answered again ${back} ms after the main process was killed`);
    console.log(`  boxes saw: ${format(load.statuses)}`);
    supervising = false;
    service.child.kill('SIGTERM');
    await service.exited;
    await supervisor;
  } finally {
    supervising = false;
    if (service.child.exitCode === null) service.child.kill('SIGKILL');
  }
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
  await fullDisk(base);
  await clockStep(base);
  await mainKill(base);
  await postgres(base);
} finally {
  keptAlive.destroy();
  perRequest.destroy();
  rmSync(base, { recursive: true, force: true });
}
console.log(failures.length ? `\n${failures.length} check(s) failed` : '\nall checks held');
process.exit(failures.length ? 1 : 0);
