import type { InstallOptions, PackageInstaller } from '../contract.js';
import type { PackageRegistry } from '../shared/package_registry.js';
import { showDialog } from './dialog.js';
import type { OpfsFiles } from './opfs_files.js';
import type { DeviceProfile } from './profile.js';

/** Package installer statuses (the platform's PackageInstaller codes) that the emulated installer answers. */
export const INSTALL_STATUS = { success: 0, aborted: 3, invalid: 4 } as const;

/** A byte count the way the platform's installer shows it: 1000-based units, one decimal. */
export function humanSize(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  const units = ['kB', 'MB', 'GB', 'TB'];
  let value = bytes / 1000;
  let unit = 0;
  while (value >= 999.95 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${value.toFixed(1)} ${units[unit]}`;
}

/**
 * Package installer of the emulated device: as the profile says, a confirmation dialog followed by a check that
 * the file is an Android package, a fixed status, or a failing call. A package installed with status 0 is
 * recorded in the device's registry under the name and versionCode its manifest gives.
 */
export class EmulatedInstaller implements PackageInstaller {
  constructor(
    private readonly profile: Promise<DeviceProfile>,
    private readonly files: OpfsFiles,
    private readonly registry: PackageRegistry,
  ) {}

  /**
   * Installs the package file; resolves with the installer's status. Silent, on a profile with
   * "silentUpdates": an update of a package this store installed goes without the dialog, as on Android 12+.
   */
  async install(path: string, options?: InstallOptions): Promise<number | null> {
    const status = await this.answer(path, options?.silent === true);
    if (status === INSTALL_STATUS.success) await this.register(path);
    return status;
  }

  private async answer(path: string, silent: boolean): Promise<number | null> {
    const profile = await this.profile;
    const mode = profile.installer;
    if (mode === 'error') throw new Error('installer unavailable');
    if (typeof mode === 'number') return mode;
    const file = await this.files.read(path);
    if (silent && profile.silentUpdates && (await this.updatesOwnPackage(file))) {
      const { isAndroidPackage } = await import('./apk_check.js');
      return (await isAndroidPackage(file)) ? INSTALL_STATUS.success : INSTALL_STATUS.invalid;
    }
    const choice = await showDialog({
      message: 'Do you want to install this app?',
      details: [path.slice(path.lastIndexOf('/') + 1), humanSize(file.size)],
      buttons: ['Install', 'Cancel'],
      // As on the device: Back dismisses the installer's dialog, which answers as Cancel does.
      back: 1,
    });
    if (choice !== 0) return INSTALL_STATUS.aborted;
    // The package reader (and its inflater) loads only when a package is installed, not at start-up.
    const { isAndroidPackage } = await import('./apk_check.js');
    return (await isAndroidPackage(file)) ? INSTALL_STATUS.success : INSTALL_STATUS.invalid;
  }

  // Whether the file updates a package this store installed (a first install, or the device's own, asks).
  private async updatesOwnPackage(file: Blob): Promise<boolean> {
    const { readPackageFacts } = await import('../shared/apk_manifest.js');
    const facts = await readPackageFacts(file);
    return facts !== null && this.registry.installedHere(facts.packageName);
  }

  // A file whose manifest cannot be read (a profile that answers 0 for anything) installs nothing to record.
  private async register(path: string): Promise<void> {
    const { readPackageFacts } = await import('../shared/apk_manifest.js');
    const facts = await this.files.read(path).then(readPackageFacts, () => null);
    if (facts !== null) this.registry.record(facts);
  }
}
