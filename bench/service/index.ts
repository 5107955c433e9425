// Bench of the catalogue service: box list requests from 100,000 distinct MACs through the service, against
// Debian's nginx serving the same lists as per-group static files with gzip_static, with the same client,
// lists and concurrency (50 and 500), interleaved round by round; requests/s, p99 and server CPU per request
// for both; and the service's memory with 100,000 devices and 500 apps on a directory database. On the
// embedded database and, where Debian's PostgreSQL is installed, on a PostgreSQL server. The service runs in
// a child process so that its memory and CPU are its own. Prints every figure with its target (MISSED where
// not met); exits non-zero only when it could not measure. Then 10,000 boxes each sending a report with 20
// installed packages, and the list requests again after and during them; and an app's per-version counts.
//
//
// The service is measured as npm start runs it with BENCH_WORKERS worker processes (WORKERS; the CPU of all
// its processes counted), and beside it as one process (WORKERS=1, the default), whose memory is the memory
// target's and which takes the reports.
//
// BENCH_ROUNDS (default 3): rounds per concurrency; BENCH_ONLY=pglite or postgresql: one database only;
// BENCH_WORKERS (default 8): the worker processes of the service.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { Agent, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { VersionStatus } from '../../protocol/admin_api.js';
import { APP_LIST_PATH, MAC_PARAM } from '../../protocol/box_list.js';
import type { DeviceReportBody } from '../../protocol/device_report.js';
import type { CatalogueService } from '../../server/service/index.js';
import type { RequestLogMode } from '../../server/edge/log.js';
import { median } from '../run/stats.js';
import { nginxBin, nginxVersion, startNginx } from './nginx.js';
import { cpuMs, loadAverage } from './proc.js';

// Node's own flags in the command npm start and npm run serve run the service with (package.json), so that
// the service is measured as it is started.
const SERVICE_NODE_FLAGS: string[] =
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')).scripts.serve.match(
    /--max-[a-z-]+=\d+/g,
  ) ?? [];

const APPS = 500;
const DEVICES = 100_000;
const GROUPS = 10;
const CONCURRENCY = [50, 500];
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 3;
const CLIENTS = 4;
const WARM_UP_RUNS = 2;
const RSS_TARGET_MB = 250;
// Enough processes to answer at nginx's rate on this machine's cores, beside the load clients and nginx.
const WORKERS = process.env.BENCH_WORKERS || '8';
if (!/^\d+$/.test(WORKERS) || Number(WORKERS) < 1 || Number(WORKERS) > 64) {
  console.error(
    `bench:service: BENCH_WORKERS must be a whole number from 1 to 64, not ${JSON.stringify(WORKERS)}`,
  );
  process.exit(1);
}
// The reports part: boxes, their installed packages, the concurrency of reports and of its list runs.
const REPORT_BOXES = 10_000;
const REPORTED_PACKAGES = 20;
const REPORT_CONCURRENCY = 50;
const LIST_CONCURRENCY = 32;
const ACCEPT = { 'accept-encoding': 'gzip, deflate' };
// A run that takes longer than this has stalled; the whole bench is bounded too.
const RUN_TIMEOUT_MS = 120_000;
const BENCH_TIMEOUT_MS = 30 * 60_000;

const mac = (i: number) =>
  `02:be:${[(i >> 16) & 255, (i >> 8) & 255, i & 255, 0].map((b) => b.toString(16).padStart(2, '0')).join(':')}`;
// Nine in ten boxes sit in one of the groups (by index), the rest in none.
const groupOf = (i: number) => (i < DEVICES * 0.9 ? i % GROUPS : null);
const listPath = (i: number) => `${APP_LIST_PATH}?${MAC_PARAM}=${mac(i)}`;
// The static peer gets the same query (nginx ignores it) on the file of the box's group.
const filePath = (i: number) => `/lists/${groupOf(i) ?? 'all'}.json?${MAC_PARAM}=${mac(i)}`;

// ---- the service, in its child process ----

/** Each list file's size, plain and gzip, by its name (a group's number, or all). */
type Sizes = Record<string, { plain: number; gzip: number }>;
/** The service process's memory, in bytes, and the devices it knows. */
interface Memory {
  rss: number;
  heapUsed: number;
  external: number;
  rssBefore: number;
  devices: number;
}
/** What the service process answers: its port and lists when it is ready, then each figure asked for. */
interface ServeAnswer {
  port: number;
  site: string;
  sizes: Sizes;
  memory: Memory;
  status: {
    ms: number;
    counts: VersionStatus;
  };
}

function fetchBytes(
  port: number,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ bytes: Buffer; encoding: string | undefined }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        res.statusCode === 200
          ? resolve({ bytes: Buffer.concat(chunks), encoding: res.headers['content-encoding'] })
          : reject(new Error(`${path}: ${res.statusCode}`)),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

async function loadCatalogue(catalogue: CatalogueService['catalogue']) {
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
      abis: [],
      signatureSchemes: [2],
      signerDigest: 'c'.repeat(64),
    });
    await catalogue.createAssignment({
      packageName: `bench.app${i}`,
      target: { kind: 'all' },
      effect: 'include',
    });
  }
  const rest: string[] = [];
  for (let i = DEVICES * 0.9; i < DEVICES; i++) rest.push(mac(i));
  await catalogue.moveDevices(rest, null);
  // Each group hides a few apps.
  for (let g = 0; g < GROUPS; g++) {
    const group = await catalogue.createGroup(`group ${g}`);
    const macs: string[] = [];
    for (let i = g; i < DEVICES * 0.9; i += GROUPS) macs.push(mac(i));
    await catalogue.moveDevices(macs, group.id);
    for (let k = 0; k < 5; k++)
      await catalogue.createAssignment({
        packageName: `bench.app${g * 5 + k}`,
        target: { kind: 'group', groupId: group.id },
        effect: 'exclude',
      });
  }
}

/** Loads the same catalogue into another directory database, for the service with workers, and exits. */
async function prepare() {
  const { openCatalogueService } = await import('../../server/service/index.js');
  const service = await openCatalogueService({
    dataDir: join(process.env.BENCH_DIR!, 'workers'),
    log: () => {},
  });
  await loadCatalogue(service.catalogue);
  await service.close();
}

async function serve() {
  const { openCatalogueService } = await import('../../server/service/index.js');
  const { createAppServer } = await import('../../server/app/index.js');
  const { bufferedLog } = await import('../../server/edge/log.js');
  const dir = process.env.BENCH_DIR!;
  // The log goes to a file, batched as npm start writes it.
  const logFd = openSync(join(dir, 'service.log'), 'a');
  const output = bufferedLog((text) => writeSync(logFd, text));
  const rssBefore = process.memoryUsage().rss;
  const service = await openCatalogueService({
    dataDir: join(dir, 'data'),
    databaseUrl: process.env.BENCH_DATABASE_URL || undefined,
    log: output.log,
    requestLog: (process.env.BENCH_REQUEST_LOG || 'lines') as RequestLogMode,
  });
  await loadCatalogue(service.catalogue);
  const site = join(dir, 'site');
  mkdirSync(join(site, 'lists'), { recursive: true });
  writeFileSync(join(site, 'index.html'), '<!doctype html>');
  const server = createAppServer({ service, distDir: site, log: output.log });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // The static peer's files: each group's list (as a member of the group gets it) and the all-boxes list, plain
  // and gzip, the very bytes the service sends.
  const sizes: Sizes = {};
  const lists: [string, number][] = [
    ...Array.from({ length: GROUPS }, (_, g): [string, number] => [String(g), g]),
    ['all', DEVICES],
  ];
  for (const [name, i] of lists) {
    const path = listPath(i >= DEVICES ? DEVICES + 1 : DEVICES * 0.9 - GROUPS + i);
    const plain = await fetchBytes(port, path);
    const gzip = await fetchBytes(port, path, ACCEPT);
    if (gzip.encoding !== 'gzip') throw new Error('the service did not answer with gzip');
    writeFileSync(join(site, 'lists', `${name}.json`), plain.bytes);
    writeFileSync(join(site, 'lists', `${name}.json.gz`), gzip.bytes);
    sizes[name] = { plain: plain.bytes.length, gzip: gzip.bytes.length };
  }
  const send = (answer: Partial<ServeAnswer>) => process.send!(answer);
  process.on('message', async (message: string) => {
    if (message === 'memory') {
      await service.context.box.flush();
      const devices = (await service.catalogue.listDevices({ limit: 1 })).total;
      const usage = process.memoryUsage();
      send({
        memory: { rss: usage.rss, heapUsed: usage.heapUsed, external: usage.external, rssBefore, devices },
      });
    }
    if (message === 'status') {
      const { appStatus } = await import('../../server/service/app_status.js');
      await service.context.box.flush();
      const started = performance.now();
      const status = await appStatus(service.catalogue, service.context.box, 'bench.app0');
      const ms = performance.now() - started;
      send({ status: { ms, counts: status.versions[0] } });
    }
    if (message === 'stop') {
      server.closeAllConnections();
      server.close();
      await service.close();
      output.close();
      closeSync(logFd);
      process.exit(0);
    }
  });
  // Gone with the bench.
  process.on('disconnect', () => process.exit(1));
  send({ port, site, sizes });
}

// ---- the load ----

/** A box's report: its 20 installed packages (every other one a version behind) and one install outcome. */
function reportOf(i: number): string {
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
  return JSON.stringify({ mac_address: mac(i), installed, events } satisfies DeviceReportBody);
}

function post(agent: Agent, port: number, path: string, body: string): Promise<number> {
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

function get(agent: Agent, port: number, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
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
/** A run's rate, and the bytes of one answer. */
interface RunResult {
  perSecond: number;
  bytes: number;
}
/** The better of two runs, with both rates. */
type Best = RunResult & { runs: number[] };

async function run(
  port: number,
  count: number,
  pathOf: (i: number) => string,
  {
    concurrency = LIST_CONCURRENCY,
    bodyOf,
    until = () => false,
  }: { concurrency?: number; bodyOf?: (i: number) => string; until?: () => boolean } = {},
): Promise<RunResult> {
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

/** Reports from REPORT_BOXES boxes, with list runs before, after and while they come in. */
async function reportPhase(port: number, ask: Ask) {
  const list = listPath;
  // Lists twice before and twice after the reports, the better of each pair: the machine may be shared.
  const best = (a: RunResult, b: RunResult): Best => ({
    ...(a.perSecond >= b.perSecond ? a : b),
    runs: [a.perSecond, b.perSecond],
  });
  const service = best(await run(port, REPORT_BOXES, list), await run(port, REPORT_BOXES, list));
  const reporting = { concurrency: REPORT_CONCURRENCY, bodyOf: reportOf };
  const reports = await run(port, REPORT_BOXES, () => '/web/api_frontend/device_report', reporting);
  const after = best(await run(port, REPORT_BOXES, list), await run(port, REPORT_BOXES, list));
  // Lists while reports keep coming: both at once, the lists measured.
  let listed = false;
  const [during] = await Promise.all([
    run(port, REPORT_BOXES, list).finally(() => (listed = true)),
    run(port, REPORT_BOXES, () => '/web/api_frontend/device_report', { ...reporting, until: () => listed }),
  ]);
  const { status } = await ask('status');
  return { service, reports, after, during, status };
}

// The report figures beside the list figures they must not lower by more than a tenth.
type Reporting = Awaited<ReturnType<typeof reportPhase>>;

function reportLines(engine: string, { service, reports, after, during, status }: Reporting) {
  const change = (run: RunResult) =>
    `${(((run.perSecond - service.perSecond) / service.perSecond) * 100).toFixed(1)} %`;
  console.log(
    `reports, ${engine}: ${REPORT_BOXES} boxes x ${REPORTED_PACKAGES} installed packages at concurrency ${REPORT_CONCURRENCY}: ` +
      `${reports.perSecond.toFixed(0)}/s (${(REPORT_BOXES / reports.perSecond).toFixed(1)} s in all)`,
  );
  console.log(
    `list requests, ${engine}: ${service.perSecond.toFixed(0)}/s before the reports, ${after.perSecond.toFixed(0)}/s after them ` +
      `(${change(after)}), ${during.perSecond.toFixed(0)}/s while reports come in (${change(during)}); ` +
      `the two runs: ${service.runs.map((r) => r.toFixed(0)).join(' and ')}/s before, ${after.runs.map((r) => r.toFixed(0)).join(' and ')}/s after`,
  );
  console.log(
    `app counts at ${DEVICES} devices, ${engine}: ${status.ms.toFixed(0)} ms for bench.app0 ` +
      `(versionCode ${status.counts.versionCode}: assigned ${status.counts.assigned}, installed ${status.counts.installed}, ` +
      `failed ${status.counts.failed}, pending ${status.counts.pending})`,
  );
}

/**
 * Runs `paths` against a port with `connections` keep-alive connections spread over CLIENTS client processes;
 * pids: the server's processes, whose CPU time is taken over the run. Returns requests/s, p99, CPU per
 * request and the errors.
 */
/** One client's messages: ready, then its run's figures. */
interface LoadAnswer {
  start: number;
  end: number;
  errors: number;
  latencies: number[];
}
/** A run's figures. */
interface LoadResult {
  perSecond: number;
  p99: number;
  cpuPerRequest: number;
  systemShare: number;
  errors: number;
  count: number;
}

async function load(
  port: number,
  paths: string[],
  connections: number,
  pids: number[],
  headers: Record<string, string> = ACCEPT,
): Promise<LoadResult> {
  const script = fileURLToPath(new URL('./load.ts', import.meta.url));
  const clients = Array.from({ length: CLIENTS }, () =>
    fork(script, [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' }),
  );
  for (const client of clients) track(client);
  const share = Math.ceil(paths.length / CLIENTS);
  // Each client's messages in turn; a client that exits before its answer fails the run.
  const inbox = clients.map((client) => {
    const queue: LoadAnswer[] = [];
    const waiting: { resolve: (answer: LoadAnswer) => void; reject: (error: Error) => void }[] = [];
    client.on('message', (message: LoadAnswer) =>
      waiting.length ? waiting.shift()!.resolve(message) : queue.push(message),
    );
    client.once('exit', (code) => {
      for (const w of waiting.splice(0)) w.reject(new Error(`a load client exited with ${code}`));
    });
    return (): Promise<LoadAnswer> =>
      queue.length
        ? Promise.resolve(queue.shift()!)
        : client.exitCode !== null
          ? Promise.reject(new Error(`a load client exited with ${client.exitCode}`))
          : new Promise((resolve, reject) => waiting.push({ resolve, reject }));
  });
  const timer = setTimeout(() => clients.forEach((client) => client.kill('SIGKILL')), RUN_TIMEOUT_MS);
  try {
    clients.forEach((client, k) =>
      client.send({
        port,
        paths: paths.slice(k * share, (k + 1) * share),
        connections: Math.floor(connections / CLIENTS) + (k < connections % CLIENTS ? 1 : 0),
        headers,
      }),
    );
    await Promise.all(inbox.map((next) => next()));
    const cpuBefore = cpuMs(pids);
    for (const client of clients) client.send('go');
    const done = await Promise.all(inbox.map((next) => next()));
    const cpuAfter = cpuMs(pids);
    const cpu = cpuAfter.user + cpuAfter.system - cpuBefore.user - cpuBefore.system;
    const start = Math.min(...done.map((d) => d.start));
    const end = Math.max(...done.map((d) => d.end));
    const latencies = done.flatMap((d) => d.latencies).sort((a, b) => a - b);
    const count = latencies.length;
    return {
      perSecond: count / ((end - start) / 1000),
      p99: latencies[Math.min(count - 1, Math.ceil(count * 0.99) - 1)],
      cpuPerRequest: cpu / count,
      systemShare: (cpuAfter.system - cpuBefore.system) / cpu,
      errors: done.reduce((sum, d) => sum + d.errors, 0),
      count,
    };
  } finally {
    clearTimeout(timer);
    for (const client of clients) if (client.exitCode === null) client.kill();
  }
}

/** A server the load is run against: its port, the paths it is asked, its processes. */
interface Peer {
  name: string;
  port: number;
  paths: string[];
  pids: () => number[];
  stop?: () => unknown;
}
/** Each concurrency's runs, by the server's name. */
type Runs = Record<string, Record<string, LoadResult[]>>;
/** Asks the service process for a figure (none: waits for it to be ready). */
type Ask = (message?: string) => Promise<ServeAnswer>;

// Every process the bench starts is stopped when it ends, however it ends.
const started = new Set<ChildProcess>();
function track<C extends ChildProcess>(child: C): C {
  started.add(child);
  child.once('exit', () => started.delete(child));
  return child;
}
process.once('exit', () => {
  for (const child of started) child.kill('SIGKILL');
});
for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => process.exit(1));

const share = (runs: LoadResult[]) => `${Math.round(median(runs.map((r) => r.systemShare)) * 100)} %`;
const range = (values: number[], digits = 0, unit = '') =>
  `${median(values).toFixed(digits)}${unit} (${Math.min(...values).toFixed(digits)}-${Math.max(...values).toFixed(digits)}, n=${values.length})`;

let missed = 0;
let figures = 0;
function figure(
  name: string,
  ratio: number,
  target: { min?: number; max?: number; text: string } | null,
  raw: string,
) {
  figures++;
  const ok =
    target === null
      ? null
      : (target.min === undefined || ratio >= target.min) &&
        (target.max === undefined || ratio <= target.max);
  if (ok === false) missed++;
  console.log(
    `${name}: ${ratio.toFixed(2)}x${target ? ` (target ${target.text})` : ''} ${ok === null ? 'report' : ok ? 'ok' : 'MISSED'} — ${raw}`,
  );
}

/** node:http answering from memory with the same bytes: what one Node process can do at best here. */
async function bareNode(site: string, paths: string[]): Promise<Peer> {
  const script = fileURLToPath(new URL('./bare.ts', import.meta.url));
  const child = track(fork(script, [site], { execArgv: ['--import', 'tsx'], stdio: 'inherit' }));
  const { port } = await new Promise<{ port: number }>((resolve) => child.once('message', resolve));
  return { name: 'bare', port, paths, pids: () => [child.pid!], stop: () => child.kill() };
}

/** The processes whose parent is pid (its workers), from /proc. */
function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

/** A process's resident memory in bytes (0 when it is gone). */
function rssOf(pid: number): number {
  try {
    return Number(/^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;
  } catch {
    return 0;
  }
}

/**
 * The service as npm start runs it, with WORKERS processes answering: on the directory database the bench
 * prepared (dir/workers) or on the PostgreSQL server; its output to a file, as the one process's.
 */
async function startWorkers(dir: string, site: string, databaseUrl: string | undefined) {
  const script = fileURLToPath(new URL('../../server/testing/serve.ts', import.meta.url));
  const logPath = join(dir, 'workers.log');
  const logFd = openSync(logPath, 'a');
  const child = track(
    // Node's flags as npm start gives them.
    spawn(process.execPath, [...SERVICE_NODE_FLAGS, ...process.execArgv, script, site], {
      stdio: ['ignore', logFd, 'inherit'],
      env: {
        ...process.env,
        WORKERS,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: join(dir, 'workers'),
        DATABASE_URL: databaseUrl ?? '',
        SEED_DEMO: '0',
        ADMIN_PASSWORD: 'bench-only',
        REQUEST_LOG: process.env.BENCH_REQUEST_LOG || 'lines',
      },
    }),
  );
  closeSync(logFd);
  const deadline = Date.now() + RUN_TIMEOUT_MS;
  let port: number | null = null;
  while (port === null) {
    const text = readFileSync(logPath, 'utf8');
    const found = /running: open http:\/\/127\.0\.0\.1:(\d+)\//.exec(text);
    if (found && (WORKERS === '1' || /worker processes answer/.test(text))) port = Number(found[1]);
    else if (child.exitCode !== null)
      throw new Error(`the service with workers exited with ${child.exitCode}`);
    else if (Date.now() > deadline) throw new Error('the service with workers did not start');
    else await new Promise((resolve) => setTimeout(resolve, 200));
  }
  const pids = () => [child.pid!, ...childrenOf(child.pid!)];
  return {
    port,
    pids,
    rss: () => pids().map(rssOf),
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** Starts the service on one database, and nginx on its lists; runs the rounds; stops both. */
async function measure(
  engine: string,
  { databaseUrl, nginx: bin }: { databaseUrl?: string; nginx: string | null },
) {
  const dir = mkdtempSync(join(tmpdir(), 'bench-service-'));
  const child = track(
    fork(fileURLToPath(import.meta.url), ['serve'], {
      execArgv: [
        ...SERVICE_NODE_FLAGS,
        ...process.execArgv,
        ...(process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : []),
      ],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      env: { ...process.env, BENCH_DATABASE_URL: databaseUrl ?? '', BENCH_DIR: dir },
    }),
  );
  const ask: Ask = (message) =>
    new Promise((resolve, reject) => {
      child.once('message', resolve);
      child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
      if (message) child.send(message);
    });
  // On the embedded database the service with workers needs a directory of its own, loaded alike meanwhile;
  // on PostgreSQL it shares the server's database with the one process, as instances do.
  const prepared = databaseUrl
    ? null
    : new Promise<void>((resolve, reject) => {
        const loader = track(
          fork(fileURLToPath(import.meta.url), ['prepare'], {
            execArgv: process.execArgv,
            stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
            env: { ...process.env, BENCH_DIR: dir },
          }),
        );
        loader.once('exit', (code) =>
          code === 0 ? resolve() : reject(new Error(`loading the catalogue exited with ${code}`)),
        );
      });
  prepared?.catch(() => {});
  let nginx: Awaited<ReturnType<typeof startNginx>> | null = null;
  let workers: Awaited<ReturnType<typeof startWorkers>> | null = null;
  const servers: Peer[] = [];
  try {
    const { port, site, sizes } = await ask();
    const loaded = (await ask('memory')).memory;
    await prepared;
    workers = await startWorkers(dir, site, databaseUrl);
    const service = Array.from({ length: DEVICES }, (_, i) => listPath(i));
    const files = Array.from({ length: DEVICES }, (_, i) => filePath(i));
    servers.push({ name: 'service', port: workers.port, paths: service, pids: workers.pids });
    servers.push({ name: 'single', port, paths: service, pids: () => [child.pid!] });
    if (bin) {
      nginx = await startNginx(bin, site, join(dir, 'nginx'), track);
      servers.push({ name: 'nginx', port: nginx.port, paths: files, pids: nginx.pids });
    }
    servers.push(await bareNode(site, files));
    progress(`${engine}: loaded, lists of ${sizes[0].plain} bytes (${sizes[0].gzip} gzip); warming up`);
    // Warm-up: every server, so that none pays for first-time work in the measured runs. Two whole rounds'
    // requests: the service with workers shares them out, and each of its processes has its code to make hot
    // and its heap to size. With one round its first measured round was the slow one every time (each worker
    // spent about 1.5x the CPU per request of the later rounds); with two it was not.
    for (let run = 0; run < WARM_UP_RUNS; run++)
      for (const s of servers) await load(s.port, s.paths, 50, s.pids());
    const runs: Runs = {};
    for (const connections of CONCURRENCY) {
      for (let round = 0; round < ROUNDS; round++) {
        // The order turns from round to round.
        const order = round % 2 ? [...servers].reverse() : servers;
        for (const s of order) {
          const result = await load(s.port, s.paths, connections, s.pids());
          ((runs[connections] ??= {})[s.name] ??= []).push(result);
        }
        progress(
          `${engine}: concurrency ${connections}, round ${round + 1} of ${ROUNDS}, load average ${loadAverage()}`,
        );
      }
    }
    progress(`${engine}: reports`);
    const reporting = await reportPhase(port, ask);
    const memory = (await ask('memory')).memory;
    const workersRss = workers.rss();
    return { runs, memory, loaded, sizes, reporting, workersRss };
  } finally {
    for (const s of servers) s.stop?.();
    await workers?.stop();
    await nginx?.stop();
    if (child.exitCode === null) {
      child.send('stop');
      await new Promise<void>((resolve) => child.once('exit', () => resolve()));
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

type Measured = Awaited<ReturnType<typeof measure>>;

function report(
  engine: string,
  { runs, memory, loaded, sizes, reporting, workersRss }: Measured,
  { countMemory }: { countMemory: boolean },
) {
  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
  for (const [connections, { service, nginx, single }] of Object.entries(runs)) {
    const rate = service.map((r) => r.perSecond);
    const p99 = service.map((r) => r.p99);
    const cpu = service.map((r) => r.cpuPerRequest * 1000);
    const errors = service.reduce((sum, r) => sum + r.errors, 0);
    const requests = service.reduce((sum, r) => sum + r.count, 0);
    const where = `concurrency ${connections}, ${engine}`;
    if (!nginx) {
      figure(
        `box lists/s, ${where} (nginx not installed: apt-get install nginx-light)`,
        median(rate) / 1,
        null,
        `${range(rate)}/s, p99 ${range(p99, 2, ' ms')}, CPU ${range(cpu, 1, ' µs')} per request`,
      );
    } else {
      const nRate = nginx.map((r) => r.perSecond);
      const nP99 = nginx.map((r) => r.p99);
      const nCpu = nginx.map((r) => r.cpuPerRequest * 1000);
      const rounds = (a: number[], b: number[]) => {
        const ratios = a.map((x, i) => x / b[i]);
        return `rounds ${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}x`;
      };
      figure(
        `box lists/s vs nginx gzip_static, ${where}`,
        median(rate) / median(nRate),
        connections === '50' ? { min: 0.5, text: '>= 0.5x' } : { min: 1.0, text: '>= 1.0x' },
        `${range(rate)}/s vs ${range(nRate)}/s; ${rounds(rate, nRate)}`,
      );
      figure(
        `box list p99 vs nginx gzip_static, ${where}`,
        median(p99) / median(nP99),
        { max: 2.0, text: '<= 2x' },
        `${range(p99, 2, ' ms')} vs ${range(nP99, 2, ' ms')}`,
      );
      figure(
        `server CPU per box list vs nginx gzip_static, ${where}`,
        median(cpu) / median(nCpu),
        null,
        `${range(cpu, 1, ' µs')} vs ${range(nCpu, 1, ' µs')} per request; in the kernel ${share(service)} vs ${share(nginx)}`,
      );
    }
    if (single) {
      const sRate = single.map((r) => r.perSecond);
      const against = nginx ? nginx.map((r) => r.perSecond) : rate;
      figure(
        `box lists/s of one process (WORKERS=1) vs ${nginx ? 'nginx gzip_static' : `${WORKERS} workers`}, ${where}`,
        median(sRate) / median(against),
        null,
        `${range(sRate)}/s, p99 ${range(
          single.map((r) => r.p99),
          2,
          ' ms',
        )}, CPU ${range(
          single.map((r) => r.cpuPerRequest * 1000),
          1,
          ' µs',
        )} per request; with ${WORKERS} workers: ${range(rate)}/s (${(median(rate) / median(sRate)).toFixed(2)}x one process)`,
      );
    }
    const bare = runs[connections].bare;
    if (bare) {
      const bRate = bare.map((r) => r.perSecond);
      const bCpu = bare.map((r) => r.cpuPerRequest * 1000);
      const against = nginx ? nginx.map((r) => r.perSecond) : rate;
      figure(
        `bare node:http from memory vs ${nginx ? 'nginx gzip_static' : 'the service'}, concurrency ${connections} (what one Node process does at best here)`,
        median(bRate) / median(against),
        null,
        `${range(bRate)}/s, p99 ${range(
          bare.map((r) => r.p99),
          2,
          ' ms',
        )}, CPU ${range(bCpu, 1, ' µs')} per request (in the kernel ${share(bare)}); the service: ${range(rate)}/s`,
      );
    }
    const nErrors = nginx ? nginx.reduce((sum, r) => sum + r.errors, 0) : 0;
    figures++;
    if (errors) missed++;
    console.log(
      `box list errors, ${where}: ${errors} (target 0) ${errors ? 'MISSED' : 'ok'} — ${errors} of ${requests} requests from ${DEVICES} distinct MACs per round (nginx: ${nErrors})`,
    );
  }
  const raw =
    `RSS ${mb(memory.rss)} with ${memory.devices} devices and ${APPS} apps after the requests (${mb(loaded.rss)} once loaded; ` +
    `process before the database opened: ${mb(memory.rssBefore)}), JS heap ${mb(memory.heapUsed)}, buffers ${mb(memory.external)}; ` +
    `lists of ${sizes[0].plain} bytes, ${sizes[0].gzip} gzip`;
  reportLines(engine, reporting);
  const [main, ...each] = workersRss;
  figure(
    `memory of the service with ${WORKERS} workers vs ${RSS_TARGET_MB} MB, ${engine}`,
    workersRss.reduce((sum, rss) => sum + rss, 0) / 1e6 / RSS_TARGET_MB,
    null,
    `RSS ${mb(workersRss.reduce((sum, rss) => sum + rss, 0))} in all after the requests: the main process ${mb(main)}` +
      (each.length ? `, the workers ${each.map(mb).join(', ')}` : ''),
  );
  figure(
    `service memory vs ${RSS_TARGET_MB} MB, ${engine}`,
    memory.rss / 1e6 / RSS_TARGET_MB,
    countMemory ? { max: 1.0, text: '<= 1.0x' } : null,
    raw,
  );
}

const benchStart = Date.now();
const progress = (what: string) =>
  process.stderr.write(`bench:service: ${what} (${((Date.now() - benchStart) / 1000).toFixed(0)} s)\n`);

async function main() {
  setTimeout(() => {
    console.error(
      `bench:service could not measure: still running after ${BENCH_TIMEOUT_MS / 60_000} minutes`,
    );
    process.exit(1);
  }, BENCH_TIMEOUT_MS).unref();
  const bin = nginxBin();
  const only = process.env.BENCH_ONLY;
  const loadAtStart = loadAverage();
  console.log(
    bin
      ? `peer: ${nginxVersion(bin)}, one worker process, gzip_static, per-group static files; the service: ${WORKERS} worker processes and a main one (BENCH_WORKERS), and beside it one process (WORKERS=1); ${CLIENTS} client processes, ${ROUNDS} interleaved rounds per concurrency`
      : `peer: nginx is not installed (apt-get install nginx-light): the service is measured alone, with ${WORKERS} worker processes and a main one (BENCH_WORKERS), and as one process (WORKERS=1)`,
  );
  if (only !== 'postgresql') {
    report('embedded database (directory)', await measure('embedded database', { nginx: bin }), {
      countMemory: true,
    });
  }
  if (only !== 'pglite') {
    const { postgresBin, default: startPostgres } = await import('../../server/testing/postgres.js');
    if (!postgresBin()) console.log('PostgreSQL: not measured (PostgreSQL is not installed)');
    else {
      let url: string | undefined;
      const stop = await startPostgres({ provide: (_key: string, value: string) => (url = value) } as never);
      try {
        // The instance's own memory; the PostgreSQL server's is not counted.
        report('PostgreSQL server', await measure('PostgreSQL', { databaseUrl: url, nginx: bin }), {
          countMemory: false,
        });
      } finally {
        stop();
      }
    }
  }
  console.log(
    `summary: ${figures} figures, ${missed} target(s) missed; load average ${loadAtStart} at the start, ${loadAverage()} at the end`,
  );
}

const fleet = process.argv.indexOf('--devices');
if (process.argv[2] === 'serve') await serve();
else if (process.argv[2] === 'prepare') await prepare();
else if (fleet > 0) {
  // --before <git ref>: the build the reports/s are compared with (by default the one before they were mended).
  const before = process.argv.indexOf('--before');
  const { million } = await import('./million.js');
  await million(
    Number(process.argv[fleet + 1]) || 1_000_000,
    before > 0 ? process.argv[before + 1] : undefined,
  );
} else
  await main().catch((error) => {
    console.error(`bench:service could not measure: ${error.stack ?? error.message}`);
    process.exit(1);
  });
