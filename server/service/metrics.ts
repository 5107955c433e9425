// The service's figures for Prometheus (GET /metrics): box lists, the database's state as the boxes see it,
// visit batches, device reports and their install outcomes, uploads and sign-in failures. Each service keeps
// its own registry; with several worker processes the main process adds up every process's figures
// (AggregatorRegistry.aggregate over the worker channel), so that one scrape gives the whole service's.
import {
  AggregatorRegistry,
  Counter,
  Gauge,
  Histogram,
  Registry,
  type MetricObjectWithValues,
  type MetricValue,
} from 'prom-client';
import type { InstallEvent } from '../../protocol/device_report.js';
import type { ListIndex } from './lists.js';

/** The content type of the text format. */
export const METRICS_CONTENT_TYPE = Registry.PROMETHEUS_CONTENT_TYPE;

/** One process's figures as JSON, as they travel to the process that adds them up. */
export type MetricsJson = MetricObjectWithValues<MetricValue<string>>[];

/** How many of an app's newest versions get a label of their own; older ones are summed as "older". */
export const LABELLED_VERSIONS = 5;

/** What the box lists' snapshot tells about the database and itself. */
export interface SnapshotHealth {
  /** Whether a snapshot of the catalogue is loaded (boxes are answered). */
  loaded: boolean;
  /** Whether the last look at the database failed. */
  failing: boolean;
  /** Seconds since the snapshot was last found current; null before the first. */
  ageSeconds: number | null;
}

export function serviceMetrics() {
  const registry = new Registry();
  const listRequests = new Counter({
    name: 'catalogue_box_list_requests_total',
    help: 'Box list requests answered, by HTTP status and content coding.',
    labelNames: ['status', 'coding'] as const,
    registers: [registry],
  });
  const notModified = new Counter({
    name: 'catalogue_box_list_not_modified_total',
    help: 'Box list requests answered 304 (the box holds the list already).',
    registers: [registry],
  });
  const listSeconds = new Histogram({
    name: 'catalogue_box_list_duration_seconds',
    help: 'Time from a box list request to its answer.',
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [registry],
  });
  let health: () => SnapshotHealth = () => ({ loaded: false, failing: false, ageSeconds: null });
  new Gauge({
    name: 'catalogue_database_unavailable',
    help: '1 while the database does not answer the box lists (boxes get the last good snapshot), else 0.',
    aggregator: 'max',
    registers: [registry],
    collect() {
      this.set(health().failing ? 1 : 0);
    },
  });
  new Gauge({
    name: 'catalogue_snapshot_age_seconds',
    help: 'Seconds since the box lists were last found current with the database.',
    aggregator: 'max',
    registers: [registry],
    collect() {
      const age = health().ageSeconds;
      if (age !== null) this.set(age);
    },
  });
  const batchSize = new Histogram({
    name: 'catalogue_visit_batch_size',
    help: 'Visits written in one batch.',
    buckets: [1, 10, 100, 1000, 5000, 10000, 50000],
    registers: [registry],
  });
  const batchSeconds = new Histogram({
    name: 'catalogue_visit_batch_duration_seconds',
    help: 'Time to write one batch of visits.',
    buckets: [0.005, 0.01, 0.05, 0.1, 0.5, 1, 5, 10],
    registers: [registry],
  });
  const batchFailures = new Counter({
    name: 'catalogue_visit_batch_failures_total',
    help: 'Batches of visits whose write failed (kept to be written with the next one).',
    registers: [registry],
  });
  const reportsReceived = new Counter({
    name: 'catalogue_device_reports_received_total',
    help: 'Device reports received.',
    registers: [registry],
  });
  const reportsRejected = new Counter({
    name: 'catalogue_device_reports_rejected_total',
    help: 'Device reports not kept, by the code of their answer.',
    labelNames: ['code'] as const,
    registers: [registry],
  });
  const installs = new Counter({
    name: 'catalogue_install_outcomes_total',
    help: 'Install outcomes the boxes reported, by package, version (the five newest of each app; "older" for the rest), status and trigger (auto, user, or unknown from boxes that do not say).',
    labelNames: ['package', 'version', 'status', 'trigger'] as const,
    registers: [registry],
  });
  const uploads = new Counter({
    name: 'catalogue_uploads_total',
    help: 'Package uploads, by outcome ("stored" or the refusal code).',
    labelNames: ['outcome'] as const,
    registers: [registry],
  });
  const signInFailures = new Counter({
    name: 'catalogue_sign_in_failures_total',
    help: 'Failed sign-ins to the admin page, by reason.',
    labelNames: ['reason'] as const,
    registers: [registry],
  });

  return {
    registry,
    /** Where the database and snapshot gauges are read from. */
    watch(read: () => SnapshotHealth) {
      health = read;
    },
    /** Counts a box list answer once its head is written; startedAt: performance.now() at the request. */
    boxList(status: number, coding: string, startedAt: number) {
      listRequests.inc({ status, coding });
      if (status === 304) notModified.inc();
      listSeconds.observe((performance.now() - startedAt) / 1000);
    },
    visitBatch(size: number, seconds: number, failed: boolean) {
      batchSize.observe(size);
      batchSeconds.observe(seconds);
      if (failed) batchFailures.inc();
    },
    reportReceived() {
      reportsReceived.inc();
    },
    reportRejected(code: string) {
      reportsRejected.inc({ code });
    },
    /** Counts a kept report's install events against the catalogue as the box lists hold it. */
    installOutcomes(events: InstallEvent[], index: ListIndex | undefined) {
      for (const event of events) installs.inc(installLabels(event, index));
    },
    upload(outcome: string) {
      uploads.inc({ outcome });
    },
    signInFailed(reason: 'wrong_password' | 'rate_limited') {
      signInFailures.inc({ reason });
    },
    /** This process's figures, to be added up with the others'. */
    json: (): Promise<MetricsJson> => registry.getMetricsAsJSON() as Promise<MetricsJson>,
    text: () => registry.metrics(),
  };
}

/** The figures of one service. */
export type ServiceMetrics = ReturnType<typeof serviceMetrics>;

/** The text format of several processes' figures, added up (gauges as each one says). */
export function aggregateText(processes: MetricsJson[]): Promise<string> {
  return AggregatorRegistry.aggregate(processes).metrics();
}

// A package the catalogue does not hold, a version older than its app's five newest or not in it, and a
// status out of the ordinary range are each one label value, so that what boxes send cannot grow the series.
function installLabels(event: InstallEvent, index: ListIndex | undefined) {
  const status =
    event.status === null ? 'none' : Math.abs(event.status) < 1000 ? String(event.status) : 'other';
  const trigger = event.trigger ?? 'unknown';
  const app = index?.apps.find((row) => row.package_name === event.packageName);
  if (!app || event.packageName === null) return { package: 'other', version: 'other', status, trigger };
  const newest = app.versions
    .map((row) => row.version_code as number)
    .sort((a, b) => b - a)
    .slice(0, LABELLED_VERSIONS);
  const version =
    event.versionCode !== null && newest.includes(event.versionCode) ? String(event.versionCode) : 'older';
  return { package: event.packageName, version, status, trigger };
}
