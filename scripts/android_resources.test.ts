// Links the Android app's manifest and resources with Debian's aapt against the platform's framework resources
// (android-framework-res), as the Gradle build would, and checks what the box relies on in the result. The
// library resources the app's themes name (AppCompat, the splash screen) and the build's generated app_name
// are stood in for by a small values file.
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const MAIN = new URL('../android/app/src/main/', import.meta.url).pathname;
const FRAMEWORK = process.env.ANDROID_FRAMEWORK_RES ?? '/usr/share/android-framework-res/framework-res.apk';

const LIBRARY = `<?xml version="1.0" encoding="utf-8"?>
<resources>
    <attr name="colorPrimary" format="color" />
    <attr name="colorPrimaryDark" format="color" />
    <attr name="colorAccent" format="color" />
    <attr name="windowActionBar" format="boolean" />
    <attr name="windowNoTitle" format="boolean" />
    <string name="app_name">TV</string>
    <color name="colorPrimary">#000000</color>
    <color name="colorPrimaryDark">#000000</color>
    <color name="colorAccent">#000000</color>
    <style name="Theme.AppCompat.Light.DarkActionBar" parent="@android:style/Theme.Material.Light.DarkActionBar" />
    <style name="Theme.AppCompat.DayNight.NoActionBar" parent="@android:style/Theme.Material.NoActionBar" />
    <style name="Theme.SplashScreen" parent="@android:style/Theme.Material.NoActionBar" />
</resources>
`;

// ActivityInfo's CONFIG_* bits for the changes a TV sees: handled without recreating the activity.
const CONFIG = {
  keyboard: 0x10,
  keyboardHidden: 0x20,
  navigation: 0x40,
  orientation: 0x80,
  screenLayout: 0x100,
  uiMode: 0x200,
  screenSize: 0x400,
  smallestScreenSize: 0x800,
  density: 0x1000,
  layoutDirection: 0x2000,
  locale: 0x4,
  touchscreen: 0x8,
  fontScale: 0x40000000,
  fontWeightAdjustment: 0x10000000,
};

// The API level that introduced each name newer than Android 7 (the rest are older). aapt can link only the
// names its framework knows; one newer than the framework is left out of the linked copy, and the check of
// it falls back to the manifest's text (Debian's framework-res is Android 10, API 29).
const SINCE: Record<string, number> = { fontWeightAdjustment: 31 };

// ISRG Root X1, by its SHA-256 fingerprint (Android 7.0's store lacks it).
const ISRG_ROOT_X1 =
  '96:BC:EC:06:26:49:76:F3:74:60:77:9A:CF:28:C5:A7:CF:E8:A3:C0:AA:E1:1A:8F:FC:EE:05:C0:BD:DF:08:C6';

let dir = '';
let manifest = '';
let badging = '';
let networkConfig = '';
let frameworkSdk = 0;
let unlinked: string[] = [];
let sourceConfigChanges: string[] = [];

const aapt = (...args: string[]) =>
  execFileSync('aapt', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });

beforeAll(() => {
  if (!existsSync(FRAMEWORK))
    throw new Error(`${FRAMEWORK} missing; run npm run setup (aapt, android-framework-res)`);
  dir = mkdtempSync(join(tmpdir(), 'android-res-'));
  mkdirSync(join(dir, 'library', 'values'), { recursive: true });
  writeFileSync(join(dir, 'library', 'values', 'library.xml'), LIBRARY);
  frameworkSdk = Number(/sdkVersion:'(\d+)'/.exec(aapt('dump', 'badging', FRAMEWORK))?.[1]);
  // The Gradle build puts in the package and the application id.
  let source = readFileSync(join(MAIN, 'AndroidManifest.xml'), 'utf8')
    .replace('<manifest ', '<manifest package="com.example.tvappstore" ')
    .replaceAll('${applicationId}', 'com.example.tvappstore');
  sourceConfigChanges = /android:configChanges="([^"]*)"/.exec(source)?.[1].split('|') ?? [];
  unlinked = sourceConfigChanges.filter((name) => (SINCE[name] ?? 0) > frameworkSdk);
  source = source.replace(
    /android:configChanges="[^"]*"/,
    `android:configChanges="${sourceConfigChanges.filter((name) => !unlinked.includes(name)).join('|')}"`,
  );
  writeFileSync(join(dir, 'AndroidManifest.xml'), source);
  const apk = join(dir, 'app.apk');
  aapt(
    'package',
    '-f',
    '-M',
    join(dir, 'AndroidManifest.xml'),
    '-S',
    join(MAIN, 'res'),
    '-S',
    join(dir, 'library'),
    '--auto-add-overlay',
    '-I',
    FRAMEWORK,
    '--min-sdk-version',
    '24',
    '-F',
    apk,
  );
  manifest = aapt('dump', 'xmltree', apk, 'AndroidManifest.xml');
  badging = aapt('dump', 'badging', apk);
  networkConfig = aapt('dump', 'xmltree', apk, 'res/xml/network_security_config.xml');
});

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The attribute lines of the first element with this name (up to the next element). */
function element(name: string): string {
  const start = manifest.indexOf(`E: ${name} `);
  if (start < 0) return '';
  const next = manifest.indexOf('E: ', start + 3);
  return manifest.slice(start, next < 0 ? undefined : next);
}

/** The attribute lines and children of the element of this kind with this android:name, up to its next sibling. */
function named(kind: string, name: string): string {
  const blocks = manifest.split(new RegExp(`(?=^\\s*E: (?:${kind}|service|receiver|activity) )`, 'm'));
  return (
    blocks.find(
      (block) =>
        block.trimStart().startsWith(`E: ${kind} `) && block.includes(`android:name(0x01010003)="${name}"`),
    ) ?? ''
  );
}

describe('the Android manifest as linked', () => {
  it('shows in the TV launcher with its banner', () => {
    expect(badging).toMatch(/leanback-launchable-activity: name='com\.example\.tvappstore\.MainActivity'/);
    expect(badging).toMatch(/banner='res\/drawable-xhdpi[^']*\/banner\.png'/);
  });

  it('allows cleartext to every host and is not backed up', () => {
    const application = element('application');
    expect(application).toMatch(/android:allowBackup\(0x01010280\)=\(type 0x12\)0x0$/m);
    expect(application).toMatch(/android:networkSecurityConfig\(0x01010527\)=@0x/);
    expect(networkConfig).toMatch(/E: base-config[\s\S]*cleartextTrafficPermitted=\(type 0x12\)0xffffffff/);
    expect(networkConfig).not.toMatch(/domain-config/);
  });

  it('exposes no files through a provider', () => {
    expect(manifest).not.toMatch(/E: provider /);
    expect(existsSync(join(MAIN, 'res', 'xml', 'file_paths.xml'))).toBe(false);
  });

  it('keeps the activity through the configuration changes a TV sees', () => {
    const match = /android:configChanges\(0x0101001f\)=\(type 0x11\)(0x[0-9a-f]+)/.exec(element('activity'));
    const flags = Number(match?.[1]);
    const missing = Object.entries(CONFIG)
      .filter(([name, bit]) => !unlinked.includes(name) && (flags & bit) !== bit)
      .map(([name]) => name);
    expect(missing).toEqual([]);
    // Names the framework here is too old to link (a font weight change, Android 12+) are checked as written;
    // the Gradle build links them against API 36.
    for (const name of unlinked) {
      console.log(
        `android_resources: framework-res is API ${frameworkSdk}, which has no configChanges "${name}" ` +
          `(API ${SINCE[name]}): checked in the manifest's text only`,
      );
    }
    expect(Object.keys(CONFIG).filter((name) => !sourceConfigChanges.includes(name))).toEqual([]);
  });

  it("trusts ISRG Root X1 beside the system's certificates, for Android 7.0", () => {
    const anchors = networkConfig.slice(networkConfig.indexOf('E: trust-anchors'));
    const sources = [...anchors.matchAll(/E: certificates[\s\S]*?A: src=(\S+)/g)].map((m) => m[1]);
    expect(sources).toHaveLength(2);
    expect(sources[0]).toMatch(/"system"/);
    expect(sources[1]).toMatch(/^@0x7f/);
    const pem = readFileSync(join(MAIN, 'res', 'raw', 'isrg_root_x1.pem'), 'utf8');
    const certificate = new X509Certificate(pem);
    expect(certificate.fingerprint256).toBe(ISRG_ROOT_X1);
    expect(certificate.ca).toBe(true);
    expect(new Date(certificate.validTo).getUTCFullYear()).toBe(2035);
  });

  it('runs downloads in a dataSync foreground service it may start', () => {
    const service = element('service');
    expect(service).toMatch(/android:name\(0x01010003\)="\.device\.TransferService"/);
    expect(service).toMatch(/android:exported\(0x01010010\)=\(type 0x12\)0x0/);
    expect(service).toMatch(/android:foregroundServiceType\(0x01010599\)=\(type 0x11\)0x1$/m);
    for (const permission of ['FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_DATA_SYNC', 'WAKE_LOCK']) {
      expect(badging).toContain(`uses-permission: name='android.permission.${permission}'`);
    }
  });

  it('runs the background installs as a job only the system binds, woken by its alarm and after boot', () => {
    const job = named('service', '.device.AutoInstallService');
    expect(job).toMatch(/android:exported\(0x01010010\)=\(type 0x12\)0x0/);
    expect(job).toMatch(/android:permission\(0x01010006\)="android\.permission\.BIND_JOB_SERVICE"/);
    const receiver = named('receiver', '.device.AutoInstallReceiver');
    expect(receiver).toMatch(/android:exported\(0x01010010\)=\(type 0x12\)0x0/);
    const actions = [...receiver.matchAll(/E: action [\s\S]*?android:name\(0x01010003\)="([^"]+)"/g)].map(
      (m) => m[1],
    );
    expect(actions).toEqual([
      'android.intent.action.BOOT_COMPLETED',
      'android.intent.action.MY_PACKAGE_REPLACED',
    ]);
    // A persisted job needs it, and the alarm is set again after a reboot; no exact alarms are asked for.
    expect(badging).toContain("uses-permission: name='android.permission.RECEIVE_BOOT_COMPLETED'");
    // Android 14 refuses a job with a network constraint (SecurityException) to an app without it.
    expect(badging).toContain("uses-permission: name='android.permission.ACCESS_NETWORK_STATE'");
    expect(badging).not.toMatch(/SCHEDULE_EXACT_ALARM|USE_EXACT_ALARM/);
  });

  it('updates the apps it installed without asking, and keeps their updates its own', () => {
    expect(badging).toContain(
      "uses-permission: name='android.permission.UPDATE_PACKAGES_WITHOUT_USER_ACTION'",
    );
    // Without it Android 14 drops the session's request for update ownership without a word.
    expect(badging).toContain("uses-permission: name='android.permission.ENFORCE_UPDATE_OWNERSHIP'");
  });

  it('sees the apps a launcher can start, and asks for no sight of all packages', () => {
    const queries = manifest.slice(manifest.indexOf('E: queries '), manifest.indexOf('E: application '));
    const intents = queries.split('E: intent ').slice(1);
    const categories = intents.map((intent) => {
      expect(intent).toMatch(/E: action [\s\S]*android:name\(0x01010003\)="android\.intent\.action\.MAIN"/);
      return /E: category [\s\S]*?android:name\(0x01010003\)="([^"]+)"/.exec(intent)?.[1];
    });
    expect(categories).toEqual([
      'android.intent.category.LAUNCHER',
      'android.intent.category.LEANBACK_LAUNCHER',
    ]);
    expect(badging).not.toContain('QUERY_ALL_PACKAGES');
  });
});
