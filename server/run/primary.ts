// The main process of several (WORKERS above 1): it opens the catalogue service (and holds the embedded
// database) and starts the worker processes (node:cluster, sharing the listening port) that answer HTTP,
// replaces one that stops, passes changes and counts between them and stops them all.
import cluster, { type Worker } from 'node:cluster';
import type { ServerSettings } from '../../config/settings.js';
import { bufferedLog, requestCounter } from '../edge/log.js';
import { aggregateText, type MetricsJson } from '../service/metrics.js';
import { serveDatabase } from '../store/remote_db.js';
import { fail, onStopSignals, openOwner, startLines, WORKER_SLOT, type Message } from './process.js';
import { GRACE_MS } from './shutdown.js';

/** A worker that stops sooner than this after it started is replaced only after RESTART_DELAY_MS. */
const EARLY_EXIT_MS = 10_000;
const RESTART_DELAY_MS = 2000;
/** How long a scrape waits for a worker's figures. */
const GATHER_MS = 2000;

export async function runPrimary(settings: ServerSettings): Promise<void> {
  const output = bufferedLog((text) => process.stdout.write(text));
  process.once('exit', () => output.flush());
  // The embedded database is this process's, in a thread of its own: the workers' statements come here and
  // go on to it. A PostgreSQL server the workers reach themselves. Should the database's thread stop, the
  // service stops with an error (a service manager starts it again), as one process would.
  let lostDatabase: (reason: string) => void = (reason) => fail(reason);
  const service = await openOwner(settings, output.log, {
    lost: (reason) => lostDatabase(reason),
  });
  const db = service.catalogue.db;
  // REQUEST_LOG=counts: one line a second for the whole service, from the workers' counts.
  const counter = settings.requestLog === 'counts' ? requestCounter(output.log) : null;
  // Connections: this process hands them out in turn, which spreads them evenly; taken from the listening
  // socket by the workers themselves, a burst of them goes to whichever worker wakes first (one worker held
  // ten times the connections of another), and its boxes wait for it. The database's writes do not hold the
  // hand-out up: the embedded database has its thread.
  cluster.schedulingPolicy = cluster.SCHED_RR;
  // The small young generation npm start asks for keeps a process that holds the database lean; a worker
  // makes short-lived garbage with every answer, and with 2 MB semi-spaces it answered far fewer of them.
  cluster.setupPrimary({
    serialization: 'advanced',
    execArgv: process.execArgv.filter((flag) => !flag.startsWith('--max-semi-space-size')),
  });

  const workers = new Map<number, Worker>();
  let started = false;
  let stopping = false;
  let allExited: () => void = () => {};
  const listening = new Set<Worker>();

  function fork(slot: number) {
    const worker = cluster.fork({ [WORKER_SLOT]: String(slot) });
    const bornAt = performance.now();
    workers.set(slot, worker);
    // The workers' statements on the embedded database; on a PostgreSQL server, their visits only.
    const served = serveDatabase(db, worker);
    let fatal: string | null = null;
    worker.on('listening', (address) => {
      listening.add(worker);
      if (!started && listening.size === settings.workers) announce(address);
    });
    worker.on('message', (message: Message) => {
      if (served.receive(message)) return;
      if (message?.kind === 'counts') counter?.add(message.count);
      else if (message?.kind === 'changed') {
        for (const other of workers.values()) if (other !== worker) send(other, { kind: 'changed' });
      } else if (message?.kind === 'fatal') fatal = message.message;
      else if (message?.kind === 'metrics-json-answer') gathering.get(message.id)?.(message.json);
      else if (message?.kind === 'metrics-text') {
        const id = message.id;
        void scrape().then(
          (text) => send(worker, { kind: 'metrics-text-answer', id, text }),
          (error: Error) => output.log(`metrics: adding up the figures failed: ${error.message}`),
        );
      }
    });
    worker.on('exit', (code, signal) => {
      const answered = listening.delete(worker);
      void served.close();
      if (workers.get(slot) === worker) workers.delete(slot);
      if (stopping) {
        if (workers.size === 0) allExited();
        return;
      }
      const how = signal ?? `exit ${code}`;
      if (!started) {
        // Before the service answers, a worker that cannot start stops it all: the others would fail alike.
        void stopAll()
          .then(() => service.close())
          .catch(() => {})
          .then(() => fail(fatal ?? `worker ${slot + 1} stopped (${how}) while starting`));
        return;
      }
      const delay = !answered || performance.now() - bornAt < EARLY_EXIT_MS ? RESTART_DELAY_MS : 0;
      output.log(
        `worker ${slot + 1} (process ${worker.process.pid}) stopped (${how}${fatal ? `: ${fatal}` : ''}); starting another${delay ? ` in ${delay / 1000} s` : ''}`,
      );
      setTimeout(() => stopping || fork(slot), delay);
    });
  }

  // A scrape's figures: every worker's, added up (one that does not answer in time is left out).
  const gathering = new Map<number, (json: MetricsJson) => void>();
  let gatherId = 0;
  async function scrape(): Promise<string> {
    const asked = [...workers.values()].map(
      (worker) =>
        new Promise<MetricsJson>((resolve) => {
          const id = gatherId++;
          const timer = setTimeout(() => done([]), GATHER_MS);
          function done(json: MetricsJson) {
            clearTimeout(timer);
            gathering.delete(id);
            resolve(json);
          }
          gathering.set(id, done);
          send(worker, { kind: 'metrics-json', id });
        }),
    );
    // This process answers no box and no admin request: its own figures would only add a snapshot that is
    // never looked at again.
    return aggregateText(await Promise.all(asked));
  }

  function announce(address: { address: string; port: number; addressType: number | string }) {
    started = true;
    output.flush();
    startLines({ ...address, family: address.addressType === 6 ? 'IPv6' : 'IPv4' }, settings);
    const pids = [...workers.values()].map((worker) => worker.process.pid);
    console.log(`${workers.size} worker processes answer requests (WORKERS; process ids ${pids.join(', ')})`);
  }

  // Every worker stops as one process does (no new connections, requests in flight finished, visits
  // written); the ones that do not within the grace time and a little more are killed.
  async function stopAll(): Promise<void> {
    stopping = true;
    if (workers.size === 0) return;
    const exited = new Promise<void>((resolve) => (allExited = resolve));
    for (const worker of workers.values()) send(worker, { kind: 'stop' });
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, GRACE_MS + 5000)));
    await Promise.race([exited, late]);
    clearTimeout(timer);
    for (const worker of workers.values()) worker.process.kill('SIGKILL');
  }

  for (let slot = 0; slot < settings.workers; slot++) fork(slot);
  lostDatabase = (reason) => {
    if (stopping) return;
    output.flush();
    void stopAll()
      .catch(() => {})
      .then(() => fail(`${reason}; the service stops`));
  };

  onStopSignals(async (signal) => {
    output.flush();
    console.log(`stopping (${signal}): finishing requests in flight`);
    service.stopping();
    await stopAll();
    counter?.close();
    output.flush();
    await service.close();
  });
}

function send(worker: Worker, message: Message) {
  try {
    worker.send(message);
  } catch {
    // It has just exited.
  }
}
