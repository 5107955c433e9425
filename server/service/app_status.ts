// Per version of an app, what the boxes made of it. assigned: known boxes whose list holds that version;
// installed: boxes that report it or a newer one; failed: boxes whose latest outcome with it is not a success
// (a non-zero status, or none when the installer raised or the download failed); pending: boxes it is
// assigned to that have neither installed it nor failed with it; incompatible: boxes an assignment gives it
// to whose reported API level is below its minSdk (they are offered an older version that fits, or nothing).
import type { AppStatus, FailedBox, VersionStatus } from '../../protocol/admin_api.js';
import type { Catalogue } from '../store/catalogue.js';
import type { Outcome } from '../store/reports.js';
import type { BoxService } from './box/index.js';

const failure = (outcome: Outcome) => outcome.status !== 0;

/** The counts of every version of the app, newest first; NotFoundError for an unknown app. */
export async function appStatus(
  catalogue: Catalogue,
  box: BoxService,
  packageName: string,
): Promise<AppStatus> {
  const app = await catalogue.getApp(packageName);
  const [{ holders: assigned, incompatible }, installed, outcomes] = await Promise.all([
    box.assignedFit(packageName),
    catalogue.installedVersions(packageName),
    catalogue.outcomes(packageName),
  ]);
  const failedBy = new Map<number, Set<string>>();
  for (const outcome of outcomes.filter(failure)) {
    if (!failedBy.has(outcome.versionCode)) failedBy.set(outcome.versionCode, new Set());
    failedBy.get(outcome.versionCode)!.add(outcome.mac);
  }
  const codes = [...installed.values()];
  const versions = app.versions.map(({ versionCode }): VersionStatus => {
    const failed = failedBy.get(versionCode) ?? new Set<string>();
    let count = 0;
    let pending = 0;
    for (const [mac, code] of assigned) {
      if (code !== versionCode) continue;
      count++;
      if (!((installed.get(mac) ?? -1) >= versionCode) && !failed.has(mac)) pending++;
    }
    return {
      versionCode,
      assigned: count,
      installed: codes.filter((code) => code >= versionCode).length,
      failed: failed.size,
      pending,
      incompatible: incompatible.get(versionCode) ?? 0,
    };
  });
  return { packageName: app.packageName, versions };
}

/** The boxes whose latest outcome with this version of the app failed, latest first. */
export async function failedBoxes(
  catalogue: Catalogue,
  packageName: string,
  versionCode: number,
): Promise<FailedBox[]> {
  await catalogue.getApp(packageName);
  return (await catalogue.outcomes(packageName, versionCode))
    .filter(failure)
    .map(({ mac, status, message, at }) => ({ mac, status, message, at }));
}
