// Which of the catalogue's apps the device already has, and at which version: the tiles' marks come from here.
import type { InstalledPackages, InstalledVersion, Platform } from '../platform/contract.js';
import type { AppInfoModel } from './app_info_model.js';

/** The mark of an app the device has at the listed version or newer. */
export const MARK_INSTALLED = '✓';
/** The mark of an app the device has at an older version than the listed one. */
export const MARK_UPDATE = '更新';
/** The mark of an app the box is installing by itself. */
export const MARK_UPDATING = '更新中';
/** No mark: a single blank. */
export const MARK_NONE = ' ';

/** A tile's corner mark. */
export type TileMark = typeof MARK_INSTALLED | typeof MARK_UPDATE | typeof MARK_UPDATING | typeof MARK_NONE;

/** How each mark reads to a screen reader, as part of the tile's name; the blank reads as nothing. */
export const MARK_NAMES: Record<TileMark, string> = {
  [MARK_INSTALLED]: '已安裝',
  [MARK_UPDATE]: '有更新',
  [MARK_UPDATING]: '更新中',
  [MARK_NONE]: '',
};

/** What a mark is decided from: the installed version of a package, by name. */
export interface InstalledLookup {
  version(packageName: string): InstalledVersion | null;
  /** Whether the box is installing the package by itself now. */
  updating?(packageName: string): boolean;
}

/**
 * The tile's corner mark for the record: "✓" when the record names its package and an integer versionCode
 * and the device has that package at that versionCode or newer, "更新" when it has an older one, " "
 * otherwise (a record without package identity, a package the device does not have).
 */
export function getTickifNeeded(info: AppInfoModel | null | undefined, installed: InstalledLookup): TileMark {
  const packageName = info?.packageName;
  const versionCode = info?.versionCode;
  if (!packageName || typeof versionCode !== 'number' || !Number.isSafeInteger(versionCode)) return MARK_NONE;
  if (installed.updating?.(packageName)) return MARK_UPDATING;
  const version = installed.version(packageName);
  if (version === null) return MARK_NONE;
  return version.versionCode >= versionCode ? MARK_INSTALLED : MARK_UPDATE;
}

/**
 * The installed versions of the packages the app list names, as the device last told them. Refreshed when a
 * list arrives, after every install outcome and when the app comes back to the foreground; listeners hear
 * of each answer that changed something.
 */
export class InstalledApps implements InstalledLookup {
  private versions: InstalledPackages = {};
  private names: string[] = [];
  private readonly listeners = new Set<() => void>();
  // Answers can overtake each other; only the newest question's answer is taken.
  private asked = 0;
  private readonly installing = new Set<string>();

  constructor(private readonly platform: Pick<Platform, 'installedPackages'>) {}

  /** The installed version of the package, as last told; null when the device has none (or was not asked). */
  version(packageName: string): InstalledVersion | null {
    return Object.prototype.hasOwnProperty.call(this.versions, packageName)
      ? (this.versions[packageName] ?? null)
      : null;
  }

  /** Whether the box is installing the package by itself now ("更新中"). */
  updating(packageName: string): boolean {
    return this.installing.has(packageName);
  }

  /** Marks the package as being installed by the box itself (or no longer); the tiles hear of it. */
  setUpdating(packageName: string, on: boolean): void {
    if (on === this.installing.has(packageName)) return;
    if (on) this.installing.add(packageName);
    else this.installing.delete(packageName);
    for (const listener of [...this.listeners]) listener();
  }

  /** Follows the package names this list gives, and asks the device about them. */
  follow(list: readonly AppInfoModel[]): Promise<void> {
    const names = new Set<string>();
    for (const info of list) if (info.packageName) names.add(info.packageName);
    this.names = [...names];
    return this.refresh();
  }

  /**
   * Asks the device again about the names followed (nothing is asked while there are none). A failing
   * query keeps what was known.
   */
  async refresh(): Promise<void> {
    const question = ++this.asked;
    const names = this.names;
    let answer: InstalledPackages;
    if (names.length === 0) answer = {};
    else {
      try {
        answer = await this.platform.installedPackages(names);
      } catch {
        return;
      }
    }
    if (question !== this.asked) return;
    const changed = !sameVersions(this.versions, answer);
    this.versions = answer;
    if (changed) for (const listener of [...this.listeners]) listener();
  }

  /** Calls the listener after each refresh that changed a version; returns the unsubscription. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

function sameVersions(a: InstalledPackages, b: InstalledPackages): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => {
    const x = a[key];
    const y = b[key];
    return (
      x === y ||
      (x != null && y != null && x.versionCode === y.versionCode && x.versionName === y.versionName)
    );
  });
}
