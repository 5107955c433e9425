import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { listenOnLoopback, type LoopbackServer } from '../../testing/loopback_server.js';
import type { InstalledPackages } from '../platform/contract.js';
import type { InstallOutcome } from './device_report.js';
import { AppInfoModel } from './app_info_model.js';
import type { DeviceInfo, InstallEvent } from '../../protocol/device_report.js';
import { DeviceReport, MAX_KEPT_EVENTS, type EventStore } from './device_report.js';

// The catalogue: each test sets how it answers; every request is recorded.
type Answer = (req: IncomingMessage, res: ServerResponse) => void;
let answer: Answer;
let requests: { method: string; url: string; contentType: string; body: string }[];
let server: LoopbackServer;

beforeAll(async () => {
  server = await listenOnLoopback((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (part: string) => (body += part));
    req.on('end', () => {
      requests.push({
        method: req.method ?? '',
        url: req.url ?? '',
        contentType: req.headers['content-type'] ?? '',
        body,
      });
      answer(req, res);
    });
  });
});
afterAll(() => server.close());
beforeEach(() => {
  requests = [];
  answer = (_req, res) => void res.writeHead(204).end();
});

const LIST = [
  AppInfoModel.fromJson({ appName: 'A', packageName: 'com.example.a', versionCode: 5 }),
  AppInfoModel.fromJson({ appName: 'B', packageName: 'com.example.b', versionCode: 2 }),
  AppInfoModel.fromJson({ appName: 'Plain' }),
];
const PLAIN_LIST = [AppInfoModel.fromJson({ appName: 'Plain' })];

function outcome(status: number | null, n = 0): InstallOutcome {
  return {
    url: `https://cdn.test/a-${n}.apk`,
    packageName: 'com.example.a',
    versionCode: 5,
    status,
    message: status === null ? 'installer gone' : null,
    time: new Date(Date.UTC(2026, 0, 2, 3, 4, 5, n)),
  };
}

/** A report sender over a device with these packages, storing events in memory, and a way to await reports. */
function setup(
  versions: InstalledPackages = {},
  kept: InstallEvent[] = [],
  describe?: () => Promise<DeviceInfo>,
) {
  let saved: unknown = kept;
  const store: EventStore = { load: () => saved, save: (events) => (saved = structuredClone(events)) };
  const asked: (readonly string[])[] = [];
  let settled: ((delivered: boolean) => void)[] = [];
  const report = new DeviceReport({
    baseUrl: `${server.origin}/web/api_frontend/`,
    mac: async () => 'AA:BB:CC:DD:EE:01',
    platform: {
      installedPackages: async (names) => {
        asked.push(names);
        return Object.fromEntries(names.map((name) => [name, versions[name] ?? null]));
      },
      ...(describe ? { device: { describe } } : {}),
    },
    store,
    onSettled: (delivered) => {
      const waiting = settled;
      settled = [];
      waiting.forEach((resolve) => resolve(delivered));
    },
  });
  const nextReport = () => new Promise<boolean>((resolve) => settled.push(resolve));
  return { report, asked, nextReport, saved: () => saved };
}

describe('reports to the catalogue', () => {
  it('posts the installed versions of the listed packages only, and the events, to device_report', async () => {
    const { report, asked, nextReport, saved } = setup({
      'com.example.a': { versionCode: 4, versionName: '4.0' },
    });
    const lines: unknown[] = [];
    vi.spyOn(console, 'log').mockImplementation((line) => void lines.push(line));
    let done = nextReport();
    report.listArrived(LIST);
    expect(await done).toBe(true);
    done = nextReport();
    report.outcome(outcome(0));
    expect(await done).toBe(true);

    expect(asked).toEqual([
      ['com.example.a', 'com.example.b'],
      ['com.example.a', 'com.example.b'],
    ]);
    expect(requests.map((r) => [r.method, r.url, r.contentType])).toEqual([
      ['POST', '/web/api_frontend/device_report', 'application/json'],
      ['POST', '/web/api_frontend/device_report', 'application/json'],
    ]);
    const installed = [{ packageName: 'com.example.a', versionCode: 4, versionName: '4.0' }];
    expect(JSON.parse(requests[0].body)).toEqual({ mac_address: 'AA:BB:CC:DD:EE:01', installed, events: [] });
    expect(JSON.parse(requests[1].body)).toEqual({
      mac_address: 'AA:BB:CC:DD:EE:01',
      installed,
      events: [
        {
          packageName: 'com.example.a',
          versionCode: 5,
          url: 'https://cdn.test/a-0.apk',
          status: 0,
          message: null,
          at: '2026-01-02T03:04:05.000Z',
        },
      ],
    });
    expect(saved()).toEqual([]);
    expect(lines).toEqual([]);
    vi.restoreAllMocks();
  });

  it('says what the device is and who started each install, where the device tells', async () => {
    const device: DeviceInfo = {
      sdkInt: 24,
      model: 'Box 7',
      manufacturer: null,
      storeVersion: null,
      webViewVersion: '120.0.1',
      freeBytes: 1234,
    };
    const { report, nextReport, saved } = setup({}, [], async () => device);
    let done = nextReport();
    report.listArrived(LIST);
    expect(await done).toBe(true);
    expect(JSON.parse(requests[0].body).device).toEqual(device);
    // An outcome goes with who started it.
    done = nextReport();
    report.outcome({ ...outcome(1), trigger: 'auto' });
    await done;
    expect(JSON.parse(requests[1].body).events[0].trigger).toBe('auto');
    expect(saved()).toEqual([]);

    const failing = setup({}, [], async () => Promise.reject(new Error('no plugin')));
    done = failing.nextReport();
    failing.report.listArrived(LIST);
    expect(await done).toBe(true);
    expect(Object.keys(JSON.parse(requests[2].body))).toEqual(['mac_address', 'installed', 'events']);
  });

  it('sends nothing at all to a catalogue whose entries do not name their packages', async () => {
    const { report, asked } = setup();
    report.listArrived(PLAIN_LIST);
    report.outcome(outcome(0));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(requests).toEqual([]);
    expect(asked).toEqual([]);
    expect(report.pending).toEqual([]);
  });

  it.each([
    ['answers 404', (_req: IncomingMessage, res: ServerResponse) => void res.writeHead(404).end('no')],
    ['answers 500', (_req: IncomingMessage, res: ServerResponse) => void res.writeHead(500).end()],
    ['never answers', () => {}],
    ['breaks the connection', (req: IncomingMessage) => req.socket.destroy()],
  ])('keeps the events when the catalogue %s, and sends them with the next report', async (_name, fails) => {
    const { report, nextReport, saved } = setup();
    answer = fails;
    let done = nextReport();
    report.listArrived(LIST);
    expect(await done).toBe(false);
    done = nextReport();
    report.outcome(outcome(4, 1));
    expect(await done).toBe(false);
    expect(saved()).toHaveLength(1);

    answer = (_req, res) => void res.writeHead(204).end();
    done = nextReport();
    report.outcome(outcome(null, 2));
    expect(await done).toBe(true);
    const events = JSON.parse(requests.at(-1)!.body).events as InstallEvent[];
    expect(events.map((e) => [e.status, e.message])).toEqual([
      [4, null],
      [null, 'installer gone'],
    ]);
    expect(report.pending).toEqual([]);
    expect(saved()).toEqual([]);
  });

  it(`keeps at most ${MAX_KEPT_EVENTS} events between runs, the oldest dropped`, async () => {
    answer = (_req, res) => void res.writeHead(404).end();
    const first = setup();
    first.report.listArrived(LIST);
    for (let n = 0; n < MAX_KEPT_EVENTS + 5; n++) first.report.outcome(outcome(1, n));
    await first.nextReport();
    const kept = first.saved() as InstallEvent[];
    expect(kept).toHaveLength(MAX_KEPT_EVENTS);
    expect(kept[0].url).toBe('https://cdn.test/a-5.apk');

    // The next run starts from what was kept, and delivers it with its first report.
    answer = (_req, res) => void res.writeHead(204).end();
    const next = setup({}, kept);
    const done = next.nextReport();
    next.report.listArrived(LIST);
    expect(await done).toBe(true);
    expect(JSON.parse(requests.at(-1)!.body).events).toHaveLength(MAX_KEPT_EVENTS);
    expect(next.saved()).toEqual([]);
  });

  it('sends one report at a time, and one more for what came while it was under way', async () => {
    let release: () => void = () => {};
    answer = (_req, res) => (release = () => void res.writeHead(204).end());
    const { report, nextReport } = setup();
    const first = nextReport();
    report.listArrived(LIST);
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    report.outcome(outcome(0, 1));
    report.outcome(outcome(0, 2));
    answer = (_req, res) => void res.writeHead(204).end();
    const second = first.then(() => nextReport());
    release();
    await second;
    expect(requests).toHaveLength(2);
    expect(JSON.parse(requests[1].body).events).toHaveLength(2);
    expect(report.pending).toEqual([]);
  });
});
