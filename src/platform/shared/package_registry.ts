// The packages a device without a real package manager has installed: a list it starts from (the Node test
// backend's options, the emulated device's device.json), and what successful installs added since.
import type { InstalledPackages, InstalledVersion } from '../contract.js';
import type { PackageFacts } from './apk_manifest.js';

/**
 * An installed package, as device.json lists it and installs record it; device.json may name its signers
 * (lower-case hex SHA-256 digests of its certificates).
 */
export type InstalledPackage = PackageFacts & { signers?: readonly string[] };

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
    const { packageName, versionCode, versionName, signers } = item as Record<string, unknown>;
    if (typeof packageName !== 'string' || packageName === '' || !Number.isSafeInteger(versionCode)) continue;
    const digests = Array.isArray(signers)
      ? signers
          .filter((d): d is string => typeof d === 'string' && /^[0-9a-fA-F]{64}$/.test(d))
          .map((d) => d.toLowerCase())
      : [];
    list.push({
      packageName,
      versionCode: versionCode as number,
      versionName: typeof versionName === 'string' ? versionName : null,
      ...(digests.length > 0 ? { signers: digests } : {}),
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

  /**
   * Whether the installed package is signed by one of the signers: null when it is not installed, or when
   * what lists it names no signers (an install recorded here knows none).
   */
  async signerMatches(packageName: string, signers: readonly string[]): Promise<boolean | null> {
    if (this.store) this.recorded = this.load();
    if (this.recorded.has(packageName)) return null;
    const seeded = (await this.seed).find((p) => p.packageName === packageName);
    if (!seeded?.signers) return null;
    return seeded.signers.some((digest) => signers.includes(digest));
  }

  /** Records a package as installed (replacing the version it had). */
  /** Whether the package was installed through this store (not one the device came with). */
  installedHere(packageName: string): boolean {
    if (this.store) this.recorded = this.load();
    return this.recorded.has(packageName);
  }

  record(facts: PackageFacts): void {
    if (this.store) this.recorded = this.load();
    this.recorded.set(facts.packageName, version(facts));
    this.store?.save([...this.recorded].map(([packageName, v]) => ({ packageName, ...v })));
  }
}

function version(p: InstalledPackage): InstalledVersion {
  return { versionCode: p.versionCode, versionName: p.versionName };
}
