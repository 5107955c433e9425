import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { listen, request, type Listening } from '../testing/http.js';
import type { BoxReport } from '../store/reports.js';
import { MAX_REPORT_BYTES } from '../../protocol/device_report.js';
import { readReport, reportWriter } from './device_report.js';
import { inRollout } from './lists.js';
import { openCatalogueService, type CatalogueService } from './index.js';
import { signedIn } from '../testing/signed_in.js';

const dir = mkdtempSync(join(tmpdir(), 'catalogue-reports-'));
let service: CatalogueService;
let app: Listening;
let cookie = '';

const SHA = (n: number) => n.toString(16).padStart(64, 'c');
const at = (minute: number) => new Date(Date.UTC(2026, 11, 20, 4, minute)).toISOString();
const mac = (n: number) => `02:5e:00:00:00:${n.toString(16).padStart(2, '0')}`;

beforeAll(async () => {
  service = await openCatalogueService({
    dataDir: 'memory://',
    packageDir: join(dir, 'packages'),
    tmpDir: join(dir, 'tmp'),
    adminPassword: 'pw',
    log: () => {},
    flushMs: 20,
  });
  app = await listen({ service, distDir: dir });
  ({ cookie } = await signedIn(app.origin, 'pw'));
});
afterAll(async () => {
  await app?.close();
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

const report = (body: unknown, headers: Record<string, string | number> = {}) =>
  request(app.port, {
    method: 'POST',
    path: '/web/api_frontend/device_report',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body),
  });
const admin = (path: string) => request(app.port, { path: `/admin/api/${path}`, headers: { cookie } });
const list = (box: string) => request(app.port, { path: `/web/api_frontend/app_list?mac_address=${box}` });

const event = (minute: number, extra: Record<string, unknown> = {}) => ({
  packageName: 's.app',
  versionCode: 2,
  url: `http://127.0.0.1:8080/files/${SHA(2)}.apk`,
  status: 0,
  message: null,
  at: at(minute),
  ...extra,
});

describe('device reports', () => {
  // The packages reported here are the catalogue's, and every box's list names them (a report keeps only the
  // catalogue's packages; the admin API shows those the box's list names). Boxes become known by asking for
  // their list.
  beforeAll(async () => {
    const { catalogue } = service;
    for (const [i, packageName] of ['s.x', 's.kept', 's.first'].entries()) {
      await catalogue.addVersion({
        packageName,
        versionCode: 1,
        versionName: '1.0',
        label: packageName,
        minSdk: 21,
        size: 100,
        sha256: SHA(0x100 + i),
        signerDigest: null,
      });
      await catalogue.createAssignment({ packageName, target: { kind: 'all' }, effect: 'include' });
    }
    for (const box of [mac(1), mac(9)]) expect((await list(box)).status).toBe(200);
  });

  it('refuses a report from a box that has not asked for its list yet, and takes it once the box has', async () => {
    const box = mac(2);
    const body = { mac_address: box, installed: [{ packageName: 's.x', versionCode: 1, versionName: null }] };
    const early = await report(body);
    expect(early.status).toBe(404);
    expect(early.json.error.code).toBe('not_found');
    expect((await admin('devices?q=02:5e:00:00:00:02')).json.devices).toEqual([]);
    expect((await list(box)).status).toBe(200);
    expect((await report(body)).status).toBe(204);
    expect((await admin(`devices/${box}/installed`)).json.installed).toHaveLength(1);
  });

  it('takes a report without sign-in under the MAC the list uses, and the admin API shows it', async () => {
    const box = mac(1);
    const sent = await report({
      mac_address: box.toUpperCase().replaceAll(':', '-'),
      installed: [{ packageName: 's.kept', versionCode: 3, versionName: '3.0' }],
      events: [event(1, { packageName: 's.first', status: 6 })],
    });
    expect(sent.status).toBe(204);
    expect(sent.text).toBe('');
    const again = await report({
      mac_address: box,
      installed: [{ packageName: 's.first', versionCode: 2, versionName: '2.0' }],
      events: [event(2, { packageName: null, versionCode: null, status: null, message: 'HTTP 404' })],
    });
    expect(again.status).toBe(204);
    const shown = await admin(`devices/${box}/installed`);
    expect(shown.status).toBe(200);
    expect(shown.json).toEqual({
      installed: [
        { packageName: 's.first', versionCode: 2, versionName: '2.0', reportedAt: expect.any(String) },
        { packageName: 's.kept', versionCode: 3, versionName: '3.0', reportedAt: expect.any(String) },
      ],
      events: [
        {
          ...event(2, { packageName: null, versionCode: null, status: null, message: 'HTTP 404' }),
          receivedAt: expect.any(String),
        },
        { ...event(1, { packageName: 's.first', status: 6 }), receivedAt: expect.any(String) },
      ],
      device: null,
    });
    const signedOut = await request(app.port, { path: `/admin/api/devices/${box}/installed` });
    expect(signedOut.status).toBe(401);
  });

  it("takes the Android background job's report (the example the job's own tests form)", async () => {
    const example = JSON.parse(
      readFileSync(new URL('../../protocol/background_report.json', import.meta.url), 'utf8'),
    ) as { mac_address: string; events: unknown[]; device: unknown };
    const { report: read } = readReport(example);
    expect(read.events).toEqual(example.events);
    expect(read.device).toEqual(example.device);
    expect((await list(example.mac_address)).status).toBe(200);
    expect((await report(example)).status).toBe(204);
  });

  const good = () => ({ mac_address: mac(9), installed: [], events: [event(1)] });
  it.each<[string, unknown, number, string]>([
    ['a body that is not JSON', '{"mac_address": ', 400, 'bad_request'],
    ['a body that is not UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), 400, 'bad_request'],
    ['a list for a body', [good()], 400, 'bad_request'],
    ['no MAC address', { ...good(), mac_address: undefined }, 400, 'bad_mac'],
    ['a MAC that is not one', { ...good(), mac_address: 'unknown' }, 400, 'bad_mac'],
    ['installed that is not a list', { ...good(), installed: {} }, 400, 'bad_request'],
    [
      'an installed package without a name',
      { ...good(), installed: [{ packageName: null, versionCode: 1, versionName: null }] },
      400,
      'bad_request',
    ],
    [
      'an installed versionCode as text',
      { ...good(), installed: [{ packageName: 'a', versionCode: '1', versionName: null }] },
      400,
      'bad_request',
    ],
    ['a status as text', { ...good(), events: [event(1, { status: '0' })] }, 400, 'bad_request'],
    ['a fractional status', { ...good(), events: [event(1, { status: 1.5 })] }, 400, 'bad_request'],
    [
      'a time without its zone',
      { ...good(), events: [event(1, { at: '2026-12-20T04:01:00' })] },
      400,
      'bad_request',
    ],
    [
      'a time that is no date',
      { ...good(), events: [event(1, { at: '2026-13-45T04:01:00Z' })] },
      400,
      'bad_request',
    ],
    [
      'a time before 1970',
      { ...good(), events: [event(1, { at: '0000-01-01T00:00:00Z' })] },
      400,
      'bad_request',
    ],
    ['an event without its URL', { ...good(), events: [event(1, { url: undefined })] }, 400, 'bad_request'],
  ])('refuses %s and keeps nothing', async (_name, body, status, code) => {
    const answer = await report(body);
    expect(answer.status).toBe(status);
    expect(answer.json.error.code).toBe(code);
    expect((await admin(`devices/${mac(9)}/installed`)).json).toEqual({
      installed: [],
      events: [],
      device: null,
    });
  });

  it('refuses another media type and a body above 64 KiB, declared or streamed', async () => {
    expect((await report(good(), { 'content-type': 'text/plain' })).status).toBe(415);
    const big = JSON.stringify({ ...good(), padding: 'x'.repeat(MAX_REPORT_BYTES) });
    expect((await report(big)).json.error.code).toBe('too_large');
    expect((await report(big, { 'transfer-encoding': 'chunked' })).status).toBe(413);
    // Just under the limit is taken.
    const fits = JSON.stringify({ ...good(), padding: '' });
    const padded = JSON.stringify({ ...good(), padding: 'x'.repeat(MAX_REPORT_BYTES - fits.length) });
    expect(Buffer.byteLength(padded)).toBe(MAX_REPORT_BYTES);
    expect((await report(padded)).status).toBe(204);
  });
});

describe('app status', () => {
  // s.app has versions 1 and 2; the group "New" gets the newest, the group "Old" is pinned to 1.
  const boxes = {
    installed: mac(0x20),
    failed: mac(0x21),
    waiting: mac(0x22),
    mended: mac(0x23),
    old: mac(0x24),
  };
  const stranger = mac(0x25);
  beforeAll(async () => {
    const { catalogue } = service;
    for (const code of [1, 2])
      await catalogue.addVersion({
        packageName: 's.app',
        versionCode: code,
        versionName: `${code}.0`,
        label: 'S',
        minSdk: 21,
        size: 100,
        sha256: SHA(code),
        signerDigest: null,
      });
    const fresh = await catalogue.createGroup('New');
    const { old: _old, ...newest } = boxes;
    await catalogue.moveDevices(Object.values(newest), fresh.id);
    await catalogue.createAssignment({
      packageName: 's.app',
      target: { kind: 'group', groupId: fresh.id },
      effect: 'include',
    });
    const old = await catalogue.createGroup('Old');
    await catalogue.moveDevices([boxes.old], old.id);
    await catalogue.createAssignment({
      packageName: 's.app',
      target: { kind: 'group', groupId: old.id },
      effect: 'include',
      versionCode: 1,
    });
    service.context.box.invalidate();
    for (const box of Object.values(boxes)) expect((await list(box)).status).toBe(200);
    const send = async (box: string, body: object) =>
      expect((await report({ mac_address: box, installed: [], events: [], ...body })).status).toBe(204);
    await send(boxes.installed, {
      installed: [{ packageName: 's.app', versionCode: 2, versionName: '2.0' }],
      events: [event(1)],
    });
    // A 404 page handed to the installer: status 4; an earlier failure of the download itself names no version.
    await send(boxes.failed, {
      events: [
        event(2, { packageName: null, versionCode: null, status: null, message: 'HTTP 404' }),
        event(3, { status: 4 }),
      ],
    });
    await send(boxes.mended, { events: [event(4, { status: 3 })] });
    await send(boxes.mended, {
      events: [event(5)],
      installed: [{ packageName: 's.app', versionCode: 2, versionName: '2.0' }],
    });
    await send(boxes.old, { installed: [{ packageName: 's.app', versionCode: 1, versionName: '1.0' }] });
    // A box the list does not hold (it is in no group) still counts as having it.
    expect((await list(stranger)).status).toBe(200);
    await send(stranger, { installed: [{ packageName: 's.app', versionCode: 2, versionName: '2.0' }] });
  });

  it('counts per version the boxes that get it, have it or newer, failed with it, and are still to install it', async () => {
    const answer = await admin('apps/s.app/status');
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({
      packageName: 's.app',
      versions: [
        { versionCode: 2, assigned: 4, installed: 3, failed: 1, pending: 1, incompatible: 0 },
        { versionCode: 1, assigned: 1, installed: 4, failed: 0, pending: 0, incompatible: 0 },
      ],
    });
  });

  it('counts as assigned only the boxes a staged rollout has reached', async () => {
    const { catalogue } = service;
    await catalogue.addVersion({
      packageName: 's.staged',
      versionCode: 1,
      versionName: '1.0',
      label: 'Staged',
      minSdk: 21,
      size: 100,
      sha256: SHA(7),
      signerDigest: null,
    });
    await catalogue.createAssignment({
      packageName: 's.staged',
      target: { kind: 'all' },
      effect: 'include',
      rolloutPercent: 50,
    });
    service.context.box.invalidate();
    const all = Array.from({ length: 40 }, (_, i) => mac(0x40 + i));
    for (const box of all) await list(box);
    const known = (await admin('devices?limit=1000')).json.devices.map((d: { mac: string }) => d.mac);
    const reached = [...new Set([...all, ...known])].filter((box) => inRollout(box, 's.staged', 50));
    expect(reached.length).toBeGreaterThan(5);
    expect(reached.length).toBeLessThan(known.length);
    const [counts] = (await admin('apps/s.staged/status')).json.versions;
    expect(counts).toEqual({
      versionCode: 1,
      assigned: reached.length,
      installed: 0,
      failed: 0,
      pending: reached.length,
      incompatible: 0,
    });
  });

  it('names the boxes that failed with a version, with their last status and reason', async () => {
    const answer = await admin('apps/s.app/versions/2/failed');
    expect(answer.json).toEqual({
      devices: [{ mac: boxes.failed, status: 4, message: null, at: at(3) }],
    });
    expect((await admin('apps/s.app/versions/1/failed')).json).toEqual({ devices: [] });
  });

  it.each([
    ['apps/no.such.app/status', 404, 'not_found'],
    ['apps/no.such.app/versions/1/failed', 404, 'not_found'],
    ['apps/s.app/versions/two/failed', 400, 'bad_request'],
    ['devices/nonsense/installed', 400, 'bad_mac'],
  ])('answers %s with %i', async (path, status, code) => {
    const answer = await admin(path);
    expect(answer.status).toBe(status);
    expect(answer.json.error.code).toBe(code);
  });
});

describe('report writer', () => {
  const item = (n: number): BoxReport => ({ mac: mac(n), report: { installed: [], events: [] } });
  it('writes the reports that arrive during a write together, and a refused one costs the others nothing', async () => {
    const calls: string[][] = [];
    const writer = reportWriter({
      async recordReports(reports) {
        calls.push(reports.map((r) => r.mac));
        await new Promise((resolve) => setTimeout(resolve, 10));
        if (reports.some((r) => r.mac === mac(3))) throw new Error('refused');
      },
    });
    const first = writer.write(item(1));
    await new Promise((resolve) => setTimeout(resolve, 3));
    const results = await Promise.allSettled([first, ...[2, 3, 4, 5].map((n) => writer.write(item(n)))]);
    expect(results.map((r) => r.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    // The first alone; the four that waited in one batch, which failed, then in halves until the refused one
    // is alone.
    expect(calls).toEqual([
      [mac(1)],
      [mac(2), mac(3), mac(4), mac(5)],
      [mac(2), mac(3)],
      [mac(2)],
      [mac(3)],
      [mac(4), mac(5)],
    ]);
    await writer.idle();
  });

  it.each([
    ['writes on at once while the process has time to spare', 0.2, 0],
    ['gives way to the lists, writing a tenth of the time, while the process is busy', 0.9, 90],
  ])('%s', async (_name, utilization, pause) => {
    vi.useFakeTimers({ toFake: ['performance', 'setTimeout', 'clearTimeout', 'setImmediate'] });
    try {
      const started: number[] = [];
      const writer = reportWriter(
        {
          async recordReports() {
            started.push(performance.now());
            vi.advanceTimersByTime(10);
          },
        },
        { loopBusy: () => utilization },
      );
      await vi.advanceTimersByTimeAsync(0);
      const first = writer.write(item(1));
      await vi.advanceTimersByTimeAsync(0);
      await first;
      const second = writer.write(item(2));
      await vi.advanceTimersByTimeAsync(200);
      await second;
      expect(started[1] - started[0]).toBe(10 + pause);
    } finally {
      vi.useRealTimers();
    }
  });

  it('refuses reports for now while too many wait, and takes them again once written', async () => {
    let release = () => {};
    const writer = reportWriter(
      { recordReports: () => new Promise<void>((resolve) => (release = resolve)) },
      { share: 1, waitingMax: 2 },
    );
    const waiting = [writer.write(item(1))];
    await new Promise((resolve) => setTimeout(resolve, 5));
    waiting.push(writer.write(item(2)), writer.write(item(3)));
    await expect(writer.write(item(4))).rejects.toMatchObject({ status: 503, code: 'busy' });
    release();
    await waiting[0];
    await new Promise((resolve) => setTimeout(resolve, 5));
    release();
    await Promise.all(waiting);
    const later = writer.write(item(5));
    await new Promise((resolve) => setTimeout(resolve, 5));
    release();
    await expect(later).resolves.toBeUndefined();
  });
});
