// What the box installs by itself: the list's automatic entries (autoInstall) whose installed version is older
// than the listed one, or not installed, within their install window. Looked at when the list arrives, when
// the app comes back to the foreground, every 30 minutes while it is open and when a window opens or a
// back-off ends; always against the list fetched at start (no new catalogue request). One at a time through
// the download road, after any download the user started; the tries are kept in local storage.
import {
  planAutoInstalls,
  TRIES_SPAN_MS,
  type InstallTry,
  type PlanEntry,
} from '../../protocol/auto_install.js';
import type { AppInfoModel } from '../catalogue/app_info_model.js';
import type { Platform } from '../platform/contract.js';
import { debugPrint } from '../util/log.js';
import type { PackageDownload } from './package_download.js';

/** How often the list is looked at again while the app is open. */
export const LOOK_EVERY_MS = 30 * 60 * 1000;

/** Where the tries are kept between runs. */
export const TRIES_STORAGE_KEY = 'tv-app-store.auto-install.tries';

/** Keeps the tries between runs. */
export interface TryStore {
  load(): unknown;
  save(tries: InstallTry[]): void;
}

/** What the automatic installs work with. */
export interface AutoInstallServices {
  downloads: Pick<PackageDownload, 'autoDownload' | 'settled'>;
  platform: Pick<Platform, 'installedPackages'>;
  /** Told when a package's automatic install starts (true) and ends (false), for its tile's mark. */
  updating?: (packageName: string, on: boolean) => void;
  /** Told after each automatic install ended (the marks are asked for again). */
  ended?: () => void;
  store?: TryStore | null;
  /** The clock (default Date.now); the local time of day is read from it. */
  now?: () => number;
}

/** The page's local storage as a try store, or null where it has none. */
export function localTryStore(): TryStore | null {
  let storage: Storage;
  try {
    if (typeof window === 'undefined' || !window.localStorage) return null;
    storage = window.localStorage;
  } catch {
    return null;
  }
  return {
    load: () => {
      try {
        return JSON.parse(storage.getItem(TRIES_STORAGE_KEY) ?? '[]');
      } catch {
        return [];
      }
    },
    save: (tries) => {
      try {
        storage.setItem(TRIES_STORAGE_KEY, JSON.stringify(tries));
      } catch {
        // A full or refused storage forgets the tries: at worst a version is tried again sooner.
      }
    },
  };
}

function keptTries(json: unknown): InstallTry[] {
  if (!Array.isArray(json)) return [];
  return json.filter(
    (t): t is InstallTry =>
      t !== null &&
      typeof t === 'object' &&
      typeof t.packageName === 'string' &&
      Number.isSafeInteger(t.versionCode) &&
      Number.isFinite(t.startedAt),
  );
}

/** The local time of day, in minutes since midnight. */
export function localMinutes(ms: number): number {
  const d = new Date(ms);
  return d.getHours() * 60 + d.getMinutes() + d.getSeconds() / 60;
}

export class AutoInstaller {
  private list: readonly AppInfoModel[] = [];
  private tries: InstallTry[];
  private readonly store: TryStore | null;
  private readonly now: () => number;
  private running: Promise<void> | null = null;
  private again = false;
  private wake: ReturnType<typeof setTimeout> | null = null;
  private every: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly services: AutoInstallServices) {
    this.store = services.store === undefined ? localTryStore() : services.store;
    this.now = services.now ?? Date.now;
    this.tries = keptTries(this.store?.load());
  }

  /** The list fetched at start: looked at now, and again every 30 minutes while the app is open. */
  listArrived(list: readonly AppInfoModel[]): void {
    this.list = list;
    if (this.every === null && list.some((info) => info.autoInstall))
      this.every = setInterval(() => this.look(), LOOK_EVERY_MS);
    this.look();
  }

  /** Looks at the list again (the app came back to the foreground, a window opened); one look at a time. */
  look(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.pass()
      .catch((error: unknown) => debugPrint('[DEBUG] auto install: ' + String(error)))
      .finally(() => {
        this.running = null;
        if (this.again) {
          this.again = false;
          this.look();
        }
      });
  }

  /** Resolves when no look is under way (for tests and journeys). */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  /** Stops the timers. */
  stop(): void {
    if (this.wake !== null) clearTimeout(this.wake);
    if (this.every !== null) clearInterval(this.every);
    this.wake = this.every = null;
  }

  private entries(): { entry: PlanEntry; info: AppInfoModel }[] {
    return this.list
      .filter((info) => info.autoInstall && info.packageName !== null && info.versionCode !== null)
      .map((info) => ({
        info,
        entry: {
          packageName: info.packageName!,
          versionCode: info.versionCode!,
          autoInstall: true,
          ...(info.installWindow === null ? {} : { installWindow: info.installWindow }),
        },
      }));
  }

  // One look: the plan for now, each due entry installed in turn (each one's plan made again before it, as
  // the installed versions, the clock and the tries move on), then a wake-up when the next held-back one is.
  private async pass(): Promise<void> {
    const items = this.entries();
    if (items.length === 0) return;
    const done = new Set<string>();
    for (;;) {
      const now = this.now();
      const answer = await this.services.platform.installedPackages(items.map((i) => i.entry.packageName));
      const installed: Record<string, number> = {};
      for (const name of Object.keys(answer)) {
        const version = answer[name];
        if (version) installed[name] = version.versionCode;
      }
      const plan = planAutoInstalls({
        entries: items.map((i) => i.entry).filter((e) => !done.has(e.packageName)),
        installed,
        localMinutes: localMinutes(now),
        now,
        tries: this.tries,
      });
      const next = plan.install[0];
      if (!next) {
        this.schedule(plan.nextAt);
        return;
      }
      done.add(next.packageName);
      const { info } = items.find((i) => i.entry === next)!;
      // After any download the user started.
      await this.services.downloads.settled();
      this.record({ packageName: next.packageName, versionCode: next.versionCode, startedAt: this.now() });
      debugPrint(`[DEBUG] auto install ${next.packageName} ${next.versionCode}`);
      this.services.updating?.(next.packageName, true);
      try {
        const identity = { packageName: info.packageName, versionCode: info.versionCode };
        const precheck = info.precheck();
        while (
          !(await this.services.downloads.autoDownload(
            info.downnloadUrl ?? '',
            info.expectedPackage(),
            identity,
            precheck,
          ))
        )
          await this.services.downloads.settled();
      } finally {
        this.services.updating?.(next.packageName, false);
        this.services.ended?.();
      }
    }
  }

  private record(attempt: InstallTry): void {
    const since = attempt.startedAt - TRIES_SPAN_MS;
    this.tries = [...this.tries.filter((t) => t.startedAt > since), attempt];
    this.store?.save(this.tries);
  }

  // A look when the next held-back entry may be installed (its window opens, its back-off ends).
  private schedule(at: number | null): void {
    if (this.wake !== null) clearTimeout(this.wake);
    this.wake = null;
    if (at === null) return;
    // A long wait is looked at by the 30-minute look first; timers this long are left to it.
    const wait = Math.max(0, at - this.now());
    if (wait > LOOK_EVERY_MS) return;
    this.wake = setTimeout(() => {
      this.wake = null;
      this.look();
    }, wait + 1000);
  }
}
