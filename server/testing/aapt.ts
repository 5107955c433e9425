// The crafted packages of server/apk/fixtures/ (built by scripts/apk_fixtures.sh), and what Debian's aapt
// says of a package, for the package readers' tests to check themselves against.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** The path of server/apk/fixtures/<name>.apk. */
export const apkFixture = (name: string) => new URL(`../apk/fixtures/${name}.apk`, import.meta.url).pathname;

/** aapt, where it is installed (setup installs it). */
export const AAPT = ['/usr/bin/aapt', '/usr/local/bin/aapt'].find(existsSync);

/** What aapt says of a package: badging's package line, SDK versions and label, xmltree's versionCodeMajor. */
export function aaptFacts(path: string) {
  const badging = execFileSync(AAPT!, ['dump', 'badging', path], { encoding: 'utf8' });
  const tree = execFileSync(AAPT!, ['dump', 'xmltree', path, 'AndroidManifest.xml'], { encoding: 'utf8' });
  const field = (pattern: RegExp) => pattern.exec(badging)?.[1];
  const major = /versionCodeMajor\(0x01010576\)=\(type 0x10\)0x([0-9a-f]+)/.exec(tree)?.[1];
  return {
    packageName: field(/^package: name='([^']*)'/m),
    versionCode: Number(field(/^package: .*?versionCode='(\d+)'/m)) + parseInt(major ?? '0', 16) * 2 ** 32,
    versionName: field(/^package: .*?versionName='([^']*)'/m),
    split: field(/^package: .*? split='([^']*)'/m),
    splitRequired: /isSplitRequired\(0x01010591\)=\(type 0x12\)0xffffffff/.test(tree),
    minSdk: field(/^sdkVersion:'([^']*)'/m),
    targetSdk: field(/^targetSdkVersion:'([^']*)'/m),
    label: field(/^application-label:'([^']*)'/m),
  };
}
