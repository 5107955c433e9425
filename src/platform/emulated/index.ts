import type { Platform } from '../contract.js';
import { PackageRegistry, type RegistryStore } from '../shared/package_registry.js';
import { EmulatedDeviceInfo } from './device_info.js';
import { WebDeviceLock } from './device_lock.js';
import { EmulatedDownloader } from './downloader.js';
import { EmulatedInstaller } from './installer.js';
import { showSystemNotice } from './notice.js';
import { hasOpfs, NO_OPFS, OpfsFiles } from './opfs_files.js';
import { EmulatedPermissions } from './permissions.js';
import { loadProfile, type DeviceProfile } from './profile.js';

export { loadProfile };
import { debugPrint } from '../../util/log.js';

/** Where the emulated device keeps the packages installed on it, in the browser profile. */
export const INSTALLED_STORAGE_KEY = 'tv-app-store.emulated-device.installed';

/** The browser profile's storage of the installed packages; a browser without storage keeps them in memory. */
function browserStore(): RegistryStore | undefined {
  try {
    const storage = window.localStorage;
    return {
      load: () => {
        try {
          return JSON.parse(storage.getItem(INSTALLED_STORAGE_KEY) ?? '[]');
        } catch {
          return [];
        }
      },
      save: (value) => {
        try {
          storage.setItem(INSTALLED_STORAGE_KEY, JSON.stringify(value));
        } catch {
          // Storage full or refused: the install still counts for this run.
        }
      },
    };
  } catch {
    return undefined;
  }
}

/**
 * The emulated device for plain browsers; the profile (device.json unless given, or being read already)
 * loads in the background.
 */
export function createPlatform(given?: DeviceProfile | Promise<DeviceProfile>): Platform {
  const profile = given ? Promise.resolve(given) : loadProfile();
  // Keep an early failure from surfacing as unhandled before a caller asks for the profile.
  profile.catch(() => {});
  const files = new OpfsFiles(() => profile.then((given) => given.freeSpace));
  const registry = new PackageRegistry(
    profile.then((p) => p.installed),
    browserStore(),
  );
  // Files are the one part of the device that needs a newer browser; say so at once rather than at a download.
  if (!hasOpfs()) debugPrint(`[DEBUG] emulated device: ${NO_OPFS}, so downloads will fail`);
  return {
    device: new EmulatedDeviceInfo(profile, () => files.freeSpace('')),
    permissions: new EmulatedPermissions(profile),
    directories: files,
    files,
    installer: new EmulatedInstaller(profile, files, registry),
    downloader: new EmulatedDownloader(files),
    lock: new WebDeviceLock(),
    installedPackages: (names) => registry.query(names),
    signerMatches: (packageName, signers) => registry.signerMatches(packageName, signers),
    packageInfo: async (path) => {
      const { readPackageFacts } = await import('../shared/apk_manifest.js');
      return readPackageFacts(await files.read(path));
    },
    // The emulated device has no apps to run: it says which one it would have opened.
    openPackage: async (_packageName, appName) => {
      showSystemNotice(`已開啟 ${appName}`);
      return true;
    },
  };
}
