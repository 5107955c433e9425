// The words the admin page uses for what the boxes report, in one table so that they can be translated with
// the page's other texts.

/** Installer statuses in words (Android's PackageInstaller codes). */
export const INSTALL_STATUS_WORDS: Record<number, string> = {
  0: 'success',
  1: 'failure',
  2: 'blocked',
  3: 'aborted or cancelled',
  4: 'invalid',
  5: 'conflict',
  6: 'storage',
  7: 'incompatible',
};

/** The other texts of the report views. */
export const REPORT_TEXTS = {
  noStatus: 'no status (the download failed or the installer raised)',
  otherStatus: (status: number) => `status ${status}`,
  installedHeading: 'Installed on the box',
  listHeading: (count: number) => `This box gets ${count} app(s):`,
  notReported: 'not reported',
  installedVersion: (name: string | null, code: number) => `installed ${name ?? '-'} (${code})`,
  current: 'current',
  older: 'older than the list',
  newer: 'newer than the list',
  notInList: 'Also reported (not in its list now):',
  eventsHeading: 'Recent install events, newest first',
  noEvents: 'No install events reported yet.',
  noReport: 'This box has not reported its installed apps yet.',
  when: 'When',
  app: 'App',
  version: 'versionCode',
  status: 'Status',
  reason: 'Reason',
  assigned: 'Assigned',
  installed: 'Installed',
  failed: 'Failed',
  pending: 'Pending',
  failedBoxes: (count: number, code: number) => `${count} box(es) failed with versionCode ${code}`,
  showFailed: (count: number, code: number) => `${count} failed with versionCode ${code}: show the boxes`,
  noFailed: 'No box failed with this version.',
  box: 'Box',
  statusHeading: (name: string) => `What the boxes report about ${name}, per version`,
};

/** An installer status in words, with its number: "4 invalid"; null: no status. */
export function statusInWords(status: number | null): string {
  if (status === null) return REPORT_TEXTS.noStatus;
  const words = INSTALL_STATUS_WORDS[status];
  return words === undefined ? REPORT_TEXTS.otherStatus(status) : `${status} ${words}`;
}
