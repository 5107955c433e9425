// The packages a device without a real package manager has installed: a list it starts from (the Node test
// backend's options, the emulated device's device.json), and what successful installs added since.
import type { InstalledPackages, InstalledVersion } from '../contract.js';
import type { PackageFacts } from './apk_manifest.js';

/** An installed package, as device.json lists it and installs record it. */
export type InstalledPackage = PackageFacts;

/** Where a registry keeps what installs added, between runs (the emulated device: the browser profile). */
export interface RegistryStore {
  load(): unknown;
  save(value: InstalledPackage[]): void;
}

/**
 * The well-formed entries of a list of installed packages (a package name as text, an integer versionCode,
 * a versionName as text or absent); anything else in it is left out.
 */
export function parseInstalledList(json: unknown): InstalledPackage[] {
  if (!Array.isArray(json)) return [];
  const list: InstalledPackage[] = [];
  for (const item of json as unknown[]) {
    if (item === null || typeof item !== 'object') continue;
    const { packageName, versionCode, versionName } = item as Record<string, unknown>;
    if (typeof packageName !== 'string' || packageName === '' || !Number.isSafeInteger(versionCode)) continue;
    list.push({
      packageName,
      versionCode: versionCode as number,
      versionName: typeof versionName === 'string' ? versionName : null,
    });
  }
  return list;
}

/** Installed packages by name: the starting list, overlaid by what installs recorded. */
export class PackageRegistry {
  private recorded: Map<string, InstalledVersion>;

  constructor(
    private readonly seed: Promise<readonly InstalledPackage[]> | readonly InstalledPackage[],
    private readonly store?: RegistryStore,
  ) {
    this.recorded = this.load();
  }

  // What the store holds now: another page of the same device may have installed something since.
  private load(): Map<string, InstalledVersion> {
    return new Map(parseInstalledList(this.store?.load()).map((p) => [p.packageName, version(p)] as const));
  }

  /** For each name, the version installed, or null. */
  async query(packageNames: readonly string[]): Promise<InstalledPackages> {
    if (this.store) this.recorded = this.load();
    const seeded = new Map((await this.seed).map((p) => [p.packageName, version(p)] as const));
    const answer: InstalledPackages = {};
    for (const name of packageNames) answer[name] = this.recorded.get(name) ?? seeded.get(name) ?? null;
    return answer;
  }

  /** Records a package as installed (replacing the version it had). */
  record(facts: PackageFacts): void {
    if (this.store) this.recorded = this.load();
    this.recorded.set(facts.packageName, version(facts));
    this.store?.save([...this.recorded].map(([packageName, v]) => ({ packageName, ...v })));
  }
}

function version(p: InstalledPackage): InstalledVersion {
  return { versionCode: p.versionCode, versionName: p.versionName };
}
