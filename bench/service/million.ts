// npm run bench:service -- --devices 1000000 [--before <git ref>]: the service's costs at a fleet of that size
// on a PostgreSQL server (Debian's, throw-away) and on the embedded database (BENCH_ONLY=postgresql or pglite:
// one of them): an admin change's time until every worker serves it (a label edit, and a move of ten
// devices), the box lists' cache with 12 staged rollouts over 20 groups (its bytes within its bound, and the
// list keys it has seen: before, each key held a list and its encodings of its own), device reports/s in a
// boot storm with the lists' rate without and beside it, and the RSS of each of the service's processes.
// The lists and the reports come from load processes of their own (load.ts, storm.ts), and each phase says
// the cores every process used. On PostgreSQL the reports part runs in rounds against this build and, beside
// it on the same server, the build before (--before, by default BEFORE_REF: the build whose reports/s the
// soaks measured), each in turn, with the ratio of their median reports/s.
import { execFileSync, fork, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServiceProcess } from '../../server/testing/service_process.js';
import { facts, GROUPS, mac, ROLLOUTS, seed } from './fleet.js';
import { cpuMs, loadAverage } from './proc.js';

const WORKERS = Number(process.env.BENCH_WORKERS) || 4;

/** The settings both services (this build and the build before) run with, apart from the database's address. */
const serviceSettings = (dataDir: string): Record<string, string> => ({
  DATA_DIR: dataDir,
  WORKERS: String(WORKERS),
  PORT: '0',
  SEED_DEMO: '0',
  ADMIN_PASSWORD: 'bench',
  REQUEST_LOG: 'counts',
  NEW_DEVICES_PER_MINUTE: '0',
});
/** The build the reports/s are compared with, unless --before names another. */
export const BEFORE_REF = 'e1ad9f3';
/** Reports/s against the build before, at least. */
const REPORTS_TARGET = 5;
/** The lists' rate while reports come in, at most this much below their rate without. */
const LISTS_TARGET = 0.1;
/** Box list requests per list run, and the processes and connections they come from. */
const LISTS_PER_RUN = 150_000;
const LIST_CLIENTS = 3;
const LIST_CONNECTIONS = 50;
/** Reports of the boot storm alone, and the boxes sending at once. */
const STORM_REPORTS = 20_000;
const STORM_CONNECTIONS = 100;
/**
 * Reports of each storm with the boxes' "device" facts: a quarter of the storm alone, as a box's first report
 * with them may be slower by much.
 */
const FACTS_REPORTS = STORM_REPORTS / 4;
/** Rounds of the reports part, every service measured in each. */
const REPORT_ROUNDS = 3;
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const agent = new Agent({ keepAlive: true, maxSockets: 400 });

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

// The service's processes (as processGroups names them): RSS in MB from /proc.
function rss(pid: number): string {
  const mb = (p: number) => {
    try {
      const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1]);
      return `${Math.round(kb / 1024)} MB`;
    } catch {
      return 'gone';
    }
  };
  return processGroups(pid)
    .slice(1)
    .map(([name, [p]]) => `${name} ${mb(p)}`)
    .join(', ');
}

// The processes whose CPU the boot storm's figures split: this bench (the load clients), the service's main
// process and each worker, and the PostgreSQL server (its postmaster, found by its port, and its backends).
function processGroups(servicePid: number, databaseUrl?: string): [string, number[]][] {
  const table = execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((row): row is RegExpExecArray => row !== null)
    .map(([, pid, ppid, args]) => ({ pid: Number(pid), ppid: Number(ppid), args }));
  // The workers run the main process's program; another child (a compiler's service) by its name.
  const program = (args = '') => args.split(' ')[0].split('/').pop() ?? '';
  const command = program(table.find((row) => row.pid === servicePid)?.args);
  const children = table.filter((row) => row.ppid === servicePid);
  let worker = 0;
  const groups: [string, number[]][] = [
    ['bench', [process.pid]],
    ['main', [servicePid]],
    ...children.map(({ pid, args }): [string, number[]] => [
      program(args) === command ? `worker ${++worker}` : program(args),
      [pid],
    ]),
  ];
  const port = databaseUrl ? new URL(databaseUrl).port : '';
  const postmaster = table.find(
    (row) => port && / -p \d+/.test(row.args) && row.args.includes(` -p ${port} `),
  );
  if (postmaster)
    groups.push([
      'PostgreSQL',
      [postmaster.pid, ...table.filter((row) => row.ppid === postmaster.pid).map((row) => row.pid)],
    ]);
  return groups;
}

/**
 * Starts counting the groups' CPU; the function returned says each group's cores used since, as text. The
 * groups are looked up again at the end: a process begun meanwhile (a new backend) counts all its time.
 */
function cpuSince(groups: () => [string, number[]][]): () => string {
  const started = performance.now();
  const before = new Map<number, number>();
  for (const [, pids] of groups())
    for (const pid of pids) {
      const { user, system } = cpuMs([pid]);
      before.set(pid, user + system);
    }
  return () => {
    const ms = performance.now() - started;
    return groups()
      .map(([name, pids]) => {
        let used = 0;
        for (const pid of pids) {
          const { user, system } = cpuMs([pid]);
          used += user + system - (before.get(pid) ?? 0);
        }
        return `${name} ${(used / ms).toFixed(2)}`;
      })
      .join(', ');
  };
}

/** The million-box figures; devices: the fleet's size. On PostgreSQL, and on the embedded database. */
export async function million(devices: number, beforeRef = BEFORE_REF) {
  const only = process.env.BENCH_ONLY;
  if (only !== 'pglite') {
    const { postgresBin, default: startPostgres } = await import('../../server/testing/postgres.js');
    if (!postgresBin())
      console.log('million-box bench on PostgreSQL: not measured (PostgreSQL is not installed)');
    else {
      let url = '';
      const stop = await startPostgres({ provide: (_key: string, value: string) => (url = value) } as never);
      try {
        await fleet('PostgreSQL', devices, { databaseUrl: url, beforeRef });
      } finally {
        stop();
      }
    }
  }
  if (only !== 'postgresql') await fleet('the embedded database', devices, {});
  agent.destroy();
}

async function fleet(
  engine: string,
  devices: number,
  { databaseUrl, beforeRef = BEFORE_REF }: { databaseUrl?: string; beforeRef?: string },
) {
  console.log(`\n# ${devices} boxes on ${engine}`);
  const dir = mkdtempSync(join(tmpdir(), 'bench-million-'));
  // The embedded database is the served folder's own; the in-process part below opens it first.
  const served = join(dir, 'served');
  const url = databaseUrl;
  try {
    let began = performance.now();
    await seed(url ? { databaseUrl: url } : { dataDir: join(served, 'db') }, devices);
    const macs = Array.from({ length: devices }, (_, i) => mac(i));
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

    // The service as npm start runs it (its node line), with workers.
    const serve = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).scripts.serve as string;
    const service2 = startServiceProcess(
      process.execPath,
      [
        ...(process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : []),
        .../exec node (.*?)\s*$/.exec(serve)![1].split(/\s+/),
      ],
      { ...(url ? { DATABASE_URL: url } : {}), ...serviceSettings(served) },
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

    // A boot storm of reports from known boxes, and the lists' rate without and beside it; on PostgreSQL
    // also against the build before, started beside this one, the two measured in turn round by round.
    const targets: Target[] = [{ name: 'now', port, pid: service2.child.pid!, databaseUrl: url }];
    const before = url ? await startBefore(beforeRef, url, devices, dir) : null;
    try {
      if (typeof before === 'string') console.log(before);
      else if (before) targets.push(before.target);
      await checkFacts(targets, devices);
      const figures = await reportRounds(targets, devices);
      console.log(`RSS after the storms: ${rss(service2.child.pid!)}`);
      if (before && typeof before !== 'string')
        console.log(`the build before, RSS after the storms: ${rss(before.target.pid)}`);
      const now = figures.get('now')!;
      const then = figures.get('before');
      const listsOk = now.listsChange >= -LISTS_TARGET ? 'ok' : 'MISSED';
      if (!then)
        console.log(
          `lists beside the reports: ${percent(now.listsChange)} (median of the rounds; target within ${LISTS_TARGET * 100} %) ${listsOk}`,
        );
      else {
        const ratio = now.reports / then.reports;
        console.log(
          `reports/s against the build before (${beforeRef}), this run, this PostgreSQL server: ${ratio.toFixed(1)}x (medians ${now.reports.toFixed(0)} vs ${then.reports.toFixed(0)}/s; target >= ${REPORTS_TARGET}x) ${ratio >= REPORTS_TARGET ? 'ok' : 'MISSED'}; lists beside the reports ${percent(now.listsChange)} now (target within ${LISTS_TARGET * 100} %) ${listsOk}, ${percent(then.listsChange)} before`,
        );
      }
      const facts = now.facts;
      if (facts) {
        const beside = (which: 'first' | 'again') =>
          then?.facts
            ? `, ${then.facts[which].toFixed(0)}/s before: ${(facts[which] / then.facts[which]).toFixed(1)}x`
            : then
              ? ', not measured before'
              : '';
        console.log(
          `reports/s with the boxes' "device" facts (extra figures, medians): each box's first report with them ${facts.first.toFixed(0)}/s now${beside('first')}; the same boxes again, their facts unchanged, ${facts.again.toFixed(0)}/s now${beside('again')}`,
        );
      }
    } finally {
      if (before && typeof before !== 'string') await before.close();
      service2.child.kill('SIGTERM');
      await service2.exited;
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** What one round of the reports part measured: reports/s alone and beside the lists, the lists' rates. */
interface ReportFigures {
  reports: number;
  reportsBeside: number;
  /**
   * Reports/s of storms whose reports carry the boxes' "device" facts: each box's first such report, then the
   * same boxes again with the same facts; null: not measured.
   */
  facts: { first: number; again: number } | null;
  quiet: number;
  during: number;
}

/** Per target, the medians of the rounds (listsChange: of the rounds' own changes of the lists' rate). */
interface Medians {
  reports: number;
  listsChange: number;
  facts: { first: number; again: number } | null;
}

/** A service the reports part runs against: its name in the figures, port, main process, database. */
interface Target {
  name: string;
  port: number;
  pid: number;
  databaseUrl?: string;
  /** Whether it answers a report with "device" facts 204 (checkFacts). */
  facts?: boolean;
}

/**
 * Whether each target takes a report with the boxes' "device" facts (a build before them may refuse the
 * key): one report from the fleet's last box, which no storm sends for. Those that refuse it are left out of
 * the storms with facts, and the bench says so.
 */
async function checkFacts(targets: Target[], devices: number) {
  const box = mac(devices - 1);
  for (const target of targets) {
    const { status, body } = await ask(target.port, 'POST', '/web/api_frontend/device_report', {
      body: JSON.stringify({ mac_address: box, device: facts(box), installed: [], events: [] }),
      headers: { 'content-type': 'application/json' },
    });
    target.facts = status === 204;
    if (!target.facts)
      console.log(
        `${target.name}: a report with "device" facts answered ${status} (${body.slice(0, 200)}): the storms with facts run without it`,
      );
  }
}

const change = ({ quiet, during }: ReportFigures) =>
  `${quiet.toFixed(0)}/s -> ${during.toFixed(0)}/s (${percent(during / quiet - 1)})`;
const percent = (change: number) => `${change >= 0 ? '+' : ''}${(change * 100).toFixed(0)} %`;
const middle = (values: number[]) => {
  const sorted = [...values].sort((x, y) => x - y);
  const half = sorted.length >> 1;
  return sorted.length % 2 ? sorted[half] : (sorted[half - 1] + sorted[half]) / 2;
};

/**
 * REPORT_ROUNDS rounds of the reports part, each target in turn in every round (so that the machine's other
 * load falls on them alike); per target the medians: reports/s, and the change of the lists' rate beside the
 * reports (the median of the rounds' own changes).
 */
async function reportRounds(targets: Target[], devices: number): Promise<Map<string, Medians>> {
  const rounds = new Map<string, ReportFigures[]>(targets.map((target) => [target.name, []]));
  for (let round = 0; round < REPORT_ROUNDS; round++)
    for (const target of targets) rounds.get(target.name)!.push(await reportsPart(target, devices, round));
  const medians = new Map<string, Medians>();
  for (const [name, figures] of rounds) {
    const reports = figures.map((f) => f.reports);
    const changes = figures.map((f) => f.during / f.quiet - 1);
    const first = figures.flatMap((f) => (f.facts ? [f.facts.first] : []));
    const again = figures.flatMap((f) => (f.facts ? [f.facts.again] : []));
    const facts = first.length ? { first: middle(first), again: middle(again) } : null;
    medians.set(name, { reports: middle(reports), listsChange: middle(changes), facts });
    console.log(
      `${name}: boot storm ${middle(reports).toFixed(0)} reports/s (median; ${Math.min(...reports).toFixed(0)}-${Math.max(...reports).toFixed(0)}), ${middle(figures.map((f) => f.reportsBeside)).toFixed(0)}/s beside the lists; lists ${middle(figures.map((f) => f.quiet)).toFixed(0)}/s without reports, ${middle(figures.map((f) => f.during)).toFixed(0)}/s beside them, change ${percent(middle(changes))} (rounds: ${changes.map(percent).join(', ')})`,
    );
    const range = (values: number[]) =>
      `${middle(values).toFixed(0)}/s (median; ${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)})`;
    if (facts)
      console.log(
        `${name}: with "device" facts, boot storm of first reports ${range(first)}, the same boxes again ${range(again)}`,
      );
  }
  return medians;
}

/** A child process of the bench that says it is ready, is told to go, and answers once. */
function client(script: string): { child: ChildProcess; next: <T>() => Promise<T> } {
  const child = fork(fileURLToPath(new URL(script, import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    stdio: 'inherit',
  });
  const queue: unknown[] = [];
  const waiting: ((message: unknown) => void)[] = [];
  child.on('message', (message) => (waiting.length ? waiting.shift()!(message) : queue.push(message)));
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code} before its answer`))),
  );
  exited.catch(() => {});
  return {
    child,
    next: <T>() =>
      (queue.length
        ? Promise.resolve(queue.shift())
        : Promise.race([new Promise((resolve) => waiting.push(resolve)), exited])) as Promise<T>,
  };
}

/**
 * Box list requests from their own processes (load.ts), LIST_CONNECTIONS at a time, for the boxes from `from`
 * on (13 apart, so that they spread over the groups and rollout combinations); while `during` runs, its CPU
 * figures are taken. Resolves the lists' rate and the CPU text.
 */
async function lists(
  port: number,
  devices: number,
  from: number,
  cpu: (clients: number[]) => () => string,
): Promise<{ rate: number; errors: number; cpu: string; latency: string }> {
  const clients = Array.from({ length: LIST_CLIENTS }, () => client('./load.ts'));
  try {
    const share = Math.ceil(LISTS_PER_RUN / LIST_CLIENTS);
    clients.forEach(({ child }, k) =>
      child.send({
        port,
        paths: Array.from(
          { length: share },
          (_, i) => `/web/api_frontend/app_list?mac_address=${mac(((from + k * share + i) * 13) % devices)}`,
        ),
        connections:
          Math.floor(LIST_CONNECTIONS / LIST_CLIENTS) + (k < LIST_CONNECTIONS % LIST_CLIENTS ? 1 : 0),
        headers: {},
      }),
    );
    await Promise.all(clients.map(({ next }) => next()));
    const taken = cpu(clients.map(({ child }) => child.pid!));
    for (const { child } of clients) child.send('go');
    const done = await Promise.all(
      clients.map(({ next }) => next<{ start: number; end: number; errors: number; latencies: number[] }>()),
    );
    const text = taken();
    const latencies = done.flatMap((d) => d.latencies).sort((a, b) => a - b);
    const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.ceil(latencies.length * q) - 1)];
    const count = latencies.length;
    const ms = Math.max(...done.map((d) => d.end)) - Math.min(...done.map((d) => d.start));
    return {
      rate: count / (ms / 1000),
      errors: done.reduce((sum, d) => sum + d.errors, 0),
      cpu: text,
      latency: `p50 ${at(0.5).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms, max ${latencies[count - 1].toFixed(0)} ms`,
    };
  } finally {
    for (const { child } of clients) if (child.exitCode === null) child.kill();
  }
}

/**
 * Starts a boot storm (storm.ts) of `count` reports from the boxes from `from` on, with their "device" facts
 * when told; resolves once it sends.
 */
async function storm(port: number, devices: number, from: number, count: number, withFacts = false) {
  const { child, next } = client('./storm.ts');
  child.send({ port, from, count, connections: STORM_CONNECTIONS, devices, facts: withFacts });
  await next();
  child.send('go');
  return {
    pid: child.pid!,
    stop: () => child.connected && child.send('stop'),
    done: next<{ sent: number; errors: number; ms: number }>(),
  };
}

/**
 * One round of the reports part against a target: the lists' rate without reports, a boot storm of
 * STORM_REPORTS reports alone, then the lists again while a storm goes on; with the cores each process used
 * in each of them. Each round's storms are of boxes of their own (the same ones for every target).
 */
async function reportsPart(target: Target, devices: number, round: number): Promise<ReportFigures> {
  const { port } = target;
  const cpu = (extra: [string, number[]][]) =>
    cpuSince(() => [...extra, ...processGroups(target.pid, target.databaseUrl)]);
  const listCpu =
    (more: [string, number[]][] = []) =>
    (clients: number[]) =>
      cpu([['list clients', clients], ...more]);
  // Every worker's lists made once before they are measured.
  if (round === 0) await lists(port, devices, 0, () => () => '');
  const quiet = await lists(port, devices, (1 + 2 * round) * LISTS_PER_RUN, listCpu());
  const alone = await storm(port, devices, round * STORM_REPORTS, STORM_REPORTS);
  const aloneCpu = cpu([['storm client', [alone.pid]]]);
  const stormed = await alone.done;
  const stormCpu = aloneCpu();
  const beside = await storm(port, devices, (REPORT_ROUNDS + round) * STORM_REPORTS, Number.MAX_SAFE_INTEGER);
  const during = await lists(
    port,
    devices,
    (2 + 2 * round) * LISTS_PER_RUN,
    listCpu([['storm client', [beside.pid]]]),
  );
  beside.stop();
  const besideDone = await beside.done;
  // Then, apart from the figures above, a storm alone of reports that say what each box is, as boxes of today
  // send them: boxes of their own, saying it for the first time.
  // Then the same boxes again, saying the same: as every report of a box of today that knows itself.
  const factStorm = async () => {
    const told = await storm(port, devices, (2 * REPORT_ROUNDS + round) * STORM_REPORTS, FACTS_REPORTS, true);
    const taken = cpu([['storm client', [told.pid]]]);
    const done = await told.done;
    return { ...done, rate: done.sent / (done.ms / 1000), cpu: taken() };
  };
  const withFacts = target.facts ? { first: await factStorm(), again: await factStorm() } : null;
  const figures = {
    reports: stormed.sent / (stormed.ms / 1000),
    reportsBeside: besideDone.sent / (besideDone.ms / 1000),
    facts: withFacts && { first: withFacts.first.rate, again: withFacts.again.rate },
    quiet: quiet.rate,
    during: during.rate,
  };
  const errors = quiet.errors + during.errors + stormed.errors + besideDone.errors;
  console.log(
    `${target.name}, round ${round + 1}: boot storm ${figures.reports.toFixed(0)} reports/s (${STORM_REPORTS} boxes, ${STORM_CONNECTIONS} at a time), ${figures.reportsBeside.toFixed(0)}/s beside the lists; lists ${change(figures)} while they come; ${errors} errors; load average ${loadAverage()}`,
  );
  console.log(
    `  lists' latency alone ${quiet.latency}; beside the reports ${during.latency}. Cores used: lists alone: ${quiet.cpu}; reports alone: ${stormCpu}; lists beside reports: ${during.cpu}`,
  );
  if (withFacts)
    for (const [what, done] of [
      ['first reports', withFacts.first],
      ['the same boxes again', withFacts.again],
    ] as const)
      console.log(
        `  with "device" facts, ${what}: boot storm of ${FACTS_REPORTS} boxes ${done.rate.toFixed(0)} reports/s alone, ${done.errors} errors; cores used: ${done.cpu}`,
      );
  return figures;
}

/**
 * The build `ref` started beside this one on the same PostgreSQL server (a database of its own, seeded alike
 * by that build's own code): a throw-away worktree of it, its own npm ci and build, its service started as
 * its npm start starts it. Resolves the target and how to stop it and remove the worktree, or the line that
 * says why it is not measured.
 */
async function startBefore(
  ref: string,
  databaseUrl: string,
  devices: number,
  dir: string,
): Promise<{ target: Target; close: () => Promise<void> } | string> {
  const skipped = (why: string) => `reports against the build before (${ref}): not measured (${why})`;
  const git = (...args: string[]) => spawnSync('git', ['-C', ROOT, ...args], { encoding: 'utf8' });
  const commit = git('rev-parse', '--verify', '--quiet', `${ref}^{commit}`);
  if (commit.error || commit.status !== 0)
    return skipped(
      commit.error
        ? 'git is not installed'
        : 'no such commit here: not a git checkout, or the ref is missing',
    );
  const tree = join(dir, 'before');
  // Kept after the run when the build before could not be measured.
  const log = join(tmpdir(), 'bench-million-before.log');
  writeFileSync(log, '');
  const run = (command: string, args: string[]) => {
    const result = spawnSync(command, args, { cwd: tree, encoding: 'utf8' });
    writeFileSync(log, `${result.stdout}${result.stderr}`, { flag: 'a' });
    if (result.status !== 0)
      throw new Error(
        `${command} ${args.join(' ')} failed (${result.status}): ${result.stderr.slice(-2000)}`,
      );
  };
  const { default: pg } = await import('pg');
  const database = 'bench_before';
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  let service: ReturnType<typeof startServiceProcess> | undefined;
  const close = async () => {
    if (service) {
      service.child.kill('SIGTERM');
      await service.exited;
    }
    await admin.query(`DROP DATABASE IF EXISTS ${database}`).catch(() => {});
    await admin.end();
    git('worktree', 'remove', '--force', tree);
    git('worktree', 'prune');
  };
  try {
    let began = performance.now();
    const added = git('worktree', 'add', '--detach', tree, commit.stdout.trim());
    if (added.status !== 0) throw new Error(`git worktree add: ${added.stderr.trim()}`);
    run('npm', ['ci', '--no-audit', '--no-fund']);
    // npm start builds the app first: the service refuses to start without it.
    run('npm', ['run', 'build']);
    console.log(
      `the build before (${ref}): its own worktree, npm ci and build in ${((performance.now() - began) / 1000).toFixed(0)} s`,
    );
    await admin.query(`DROP DATABASE IF EXISTS ${database}`);
    await admin.query(`CREATE DATABASE ${database}`);
    const url = new URL(databaseUrl);
    url.pathname = `/${database}`;
    began = performance.now();
    copyFileSync(fileURLToPath(new URL('./fleet.ts', import.meta.url)), join(tree, 'bench/service/fleet.ts'));
    run(process.execPath, ['--import', 'tsx', 'bench/service/fleet.ts', url.href, String(devices)]);
    console.log(
      `the build before: ${devices} devices seeded alike by its own code in ${((performance.now() - began) / 1000).toFixed(1)} s`,
    );
    // Its service as its npm start runs it: the node line of its package.json's serve (or start) script.
    const scripts = JSON.parse(readFileSync(join(tree, 'package.json'), 'utf8')).scripts;
    const line = /exec node (.*?)\s*$/.exec(scripts.serve ?? scripts.start ?? '')?.[1];
    if (!line) throw new Error('its package.json has no node line to start its service with');
    began = performance.now();
    service = startServiceProcess(
      process.execPath,
      line.split(/\s+/),
      { DATABASE_URL: url.href, ...serviceSettings(join(dir, 'before-data')) },
      (out) => /worker processes answer/.test(out),
      tree,
    );
    const port = await service.port;
    console.log(
      `the build before, WORKERS=${WORKERS}: answering ${((performance.now() - began) / 1000).toFixed(1)} s after the start; RSS: ${rss(service.child.pid!)}`,
    );
    return { target: { name: 'before', port, pid: service.child.pid!, databaseUrl }, close };
  } catch (error) {
    await close();
    return skipped(`${(error as Error).message.split('\n')[0]}; its output in ${log}`);
  }
}
