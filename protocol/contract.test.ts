// The three programs against the one contract: what the service writes and the app reads of a list entry,
// what the app sends and the service reads of a report, and the lists both sides check values against. The
// fixtures are typed with the contract's own shapes, so that a field added to or taken from a shape changes
// them too (or fails the type check); a program whose copy of a field list drifts fails here.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, expectTypeOf, it } from 'vitest';
import { boxEntry } from '../server/service/lists.js';
import { readReport } from '../server/service/device_report.js';
import { AppInfoModel, type AppInfoJson } from '../src/catalogue/app_info_model.js';
import { DeviceReport } from '../src/catalogue/device_report.js';
import type { InstalledVersion } from '../src/platform/contract.js';
import { ROLES, type Role } from './admin_api.js';
import { RECORD_FIELDS, type BoxListEntry, type RecordField } from './box_list.js';
import {
  DEVICE_REPORT_NAME,
  type DeviceReportBody,
  type InstallEvent,
  type InstalledEntry,
} from './device_report.js';

const ENTRY: BoxListEntry = {
  appName: 'Weather',
  description: 'Forecasts',
  downnloadUrl: 'https://files.test/1.apk',
  iconUrl: 'https://files.test/1.png',
  photoUrl: null,
  packageName: 'com.example.weather',
  versionCode: 7,
  versionName: '1.7',
  sha256: 'a'.repeat(64),
  size: 1234,
  signers: ['c'.repeat(64), 'b'.repeat(64)],
  autoInstall: true,
  installWindow: '02:00-05:00',
};

const INSTALLED: InstalledEntry = { packageName: 'com.example.weather', versionCode: 7, versionName: '1.7' };

const EVENT: InstallEvent = {
  packageName: 'com.example.weather',
  versionCode: 7,
  url: 'https://files.test/1.apk',
  status: 0,
  message: null,
  at: '2026-12-20T03:04:05.000Z',
};

const REPORT: DeviceReportBody = {
  mac_address: 'aa:bb:cc:dd:ee:ff',
  installed: [INSTALLED],
  events: [EVENT],
};

describe('the list entry', () => {
  it('is what the service writes: the record keys first, in order, then the checks', () => {
    const written = boxEntry(
      {
        app: {
          label: ENTRY.appName,
          description: ENTRY.description,
          icon: '1.png',
          photo: null,
          package_name: ENTRY.packageName,
        } as never,
        version: {
          sha256: ENTRY.sha256,
          version_code: ENTRY.versionCode,
          version_name: ENTRY.versionName,
          size: ENTRY.size,
          signer_digest: 'c'.repeat(64),
          // Oldest key first, ending with the signer's.
          signer_lineage: ['b'.repeat(64), 'c'.repeat(64)],
        } as never,
        auto: ENTRY.installWindow!,
      },
      'https://files.test/',
    );
    expect(Object.keys(written)).toEqual(Object.keys(ENTRY));
    expect(Object.keys(written).slice(0, RECORD_FIELDS.length)).toEqual([...RECORD_FIELDS]);
    expect(written).toEqual({ ...ENTRY, downnloadUrl: `https://files.test/${ENTRY.sha256}.apk` });
  });

  it('carries an install policy only for an automatic install, and its window only when it has one', () => {
    const listed = { app: { package_name: 'p' } as never, version: { version_code: 1 } as never };
    const keys = (auto: string | null) =>
      Object.entries(boxEntry({ ...listed, auto }, '')).filter(
        ([k]) => k === 'autoInstall' || k === 'installWindow',
      );
    expect(keys(null)).toEqual([]);
    expect(keys('')).toEqual([['autoInstall', true]]);
    expect(keys('22:00-03:00')).toEqual([
      ['autoInstall', true],
      ['installWindow', '22:00-03:00'],
    ]);
    const { autoInstall, installWindow } = AppInfoModel.fromJson({ ...ENTRY, autoInstall: 'yes' });
    expect({ autoInstall, installWindow }).toEqual({ autoInstall: false, installWindow: null });
  });

  it('is what the app reads: every field of it, and the record written back in the same order', () => {
    const read = AppInfoModel.fromJson({ ...ENTRY });
    for (const key of Object.keys(ENTRY) as (keyof BoxListEntry)[]) expect(read[key]).toEqual(ENTRY[key]);
    expect(Object.keys(read.toJson())).toEqual([...RECORD_FIELDS]);
    expectTypeOf<keyof AppInfoJson>().toEqualTypeOf<RecordField>();
    expectTypeOf<RecordField>().toExtend<keyof BoxListEntry>();
  });
});

describe('the device report', () => {
  it("carries what the device's platform answers of an installed package, and nothing else", () => {
    type Flat<T> = { [K in keyof T]: T[K] };
    expectTypeOf<Flat<InstalledVersion & { packageName: string }>>().toEqualTypeOf<Flat<InstalledEntry>>();
  });

  it('the app sends is what the service reads, field for field', async () => {
    const bodies: string[] = [];
    const paths: string[] = [];
    const server = createServer((req: IncomingMessage, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (part: string) => (body += part));
      req.on('end', () => {
        bodies.push(body);
        paths.push(req.url ?? '');
        res.writeHead(204).end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      let settled!: () => void;
      const delivered = new Promise<void>((resolve) => (settled = resolve));
      let saved: unknown = [EVENT];
      const report = new DeviceReport({
        baseUrl: `http://127.0.0.1:${port}/api/`,
        mac: async () => REPORT.mac_address,
        platform: {
          installedPackages: async () => ({
            [INSTALLED.packageName]: {
              versionCode: INSTALLED.versionCode,
              versionName: INSTALLED.versionName,
            },
          }),
        },
        store: { load: () => saved, save: (events) => (saved = events) },
        onSettled: () => settled(),
      });
      report.listArrived([AppInfoModel.fromJson({ ...ENTRY })]);
      await delivered;
      expect(paths).toEqual([`/api/${DEVICE_REPORT_NAME}`]);
      const sent = JSON.parse(bodies[0]) as DeviceReportBody;
      expect(sent).toEqual(REPORT);
      expect(Object.keys(sent).sort()).toEqual(Object.keys(REPORT).sort());
      expect(Object.keys(sent.events[0])).toEqual(Object.keys(EVENT));
      expect(Object.keys(sent.installed[0])).toEqual(Object.keys(INSTALLED));
      const kept = readReport(sent);
      expect(kept).toEqual({ mac: REPORT.mac_address, report: { installed: [INSTALLED], events: [EVENT] } });
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('the admin API', () => {
  it('lists every role and no other (checked by the type check)', () => {
    expectTypeOf<(typeof ROLES)[number]>().toEqualTypeOf<Role>();
  });
});
