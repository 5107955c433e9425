// The words the admin page uses for what the boxes report, in one table so that they can be translated with
// the page's other texts (each is read when drawn, so a switch of language shows at once).
import { t } from './texts/i18n.js';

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
  get noDeviceInfo() {
    return t('The box has not said what it is.');
  },
  deviceInfo: (values: Record<string, string>) =>
    t(
      'Android API {sdk} · {model} ({maker}) · store {store} · WebView {webview} · {free} free · said {when}',
      values,
    ),
  get startedBy() {
    return t('Started by');
  },
  get byTheBox() {
    return t('the box itself');
  },
  get bySomeone() {
    return t('someone at the box');
  },
  get noStatus() {
    return t('no status (the download failed or the installer raised)');
  },
  otherStatus: (status: number) => t('status {status}', { status }),
  get installedHeading() {
    return t('Installed on the box');
  },
  listHeading: (count: number) => t('This box gets {count} app(s):', { count }),
  get notReported() {
    return t('not reported');
  },
  installedVersion: (name: string | null, code: number) =>
    t('installed {name} ({code})', { name: name ?? '-', code }),
  get current() {
    return t('current');
  },
  get older() {
    return t('older than the list');
  },
  get newer() {
    return t('newer than the list');
  },
  get notInList() {
    return t('Also reported (not in its list now):');
  },
  get eventsHeading() {
    return t('Recent install events, newest first');
  },
  get noEvents() {
    return t('No install events reported yet.');
  },
  get noReport() {
    return t('This box has not reported its installed apps yet.');
  },
  get when() {
    return t('When');
  },
  get app() {
    return t('App');
  },
  get version() {
    return 'versionCode';
  },
  get status() {
    return t('Status');
  },
  get reason() {
    return t('Reason');
  },
  get assigned() {
    return t('Assigned');
  },
  get installed() {
    return t('Installed');
  },
  get failed() {
    return t('Failed');
  },
  get pending() {
    return t('Pending');
  },
  get incompatible() {
    return t('Incompatible (API too old)');
  },
  failedBoxes: (count: number, code: number) =>
    t('{count} box(es) failed with versionCode {code}', { count, code }),
  showFailed: (count: number, code: number) =>
    t('{count} failed with versionCode {code}: show the boxes', { count, code }),
  get noFailed() {
    return t('No box failed with this version.');
  },
  get box() {
    return t('Box');
  },
  statusHeading: (name: string) => t('What the boxes report about {name}, per version', { name }),
};

/** An installer status in words, with its number: "4 invalid"; null: no status. */
export function statusInWords(status: number | null): string {
  if (status === null) return REPORT_TEXTS.noStatus;
  const words = INSTALL_STATUS_WORDS[status];
  return words === undefined ? REPORT_TEXTS.otherStatus(status) : `${status} ${t(words)}`;
}
