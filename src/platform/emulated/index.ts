import type { Platform } from '../contract.js';
import { EmulatedDeviceInfo } from './device_info.js';
import { WebDeviceLock } from './device_lock.js';
import { EmulatedDownloader } from './downloader.js';
import { EmulatedInstaller } from './installer.js';
import { hasOpfs, NO_OPFS, OpfsFiles } from './opfs_files.js';
import { EmulatedPermissions } from './permissions.js';
import { loadProfile, type DeviceProfile } from './profile.js';
import { debugPrint } from '../../util/log.js';

/**
 * The emulated device for plain browsers; the profile (device.json unless given, or being read already)
 * loads in the background.
 */
export function createPlatform(given?: DeviceProfile | Promise<DeviceProfile>): Platform {
  const profile = given ? Promise.resolve(given) : loadProfile();
  // Keep an early failure from surfacing as unhandled before a caller asks for the profile.
  profile.catch(() => {});
  const files = new OpfsFiles(() => profile.then((given) => given.freeSpace));
  // Files are the one part of the device that needs a newer browser; say so at once rather than at a download.
  if (!hasOpfs()) debugPrint(`[DEBUG] emulated device: ${NO_OPFS}, so downloads will fail`);
  return {
    device: new EmulatedDeviceInfo(profile),
    permissions: new EmulatedPermissions(profile),
    directories: files,
    files,
    installer: new EmulatedInstaller(profile, files),
    downloader: new EmulatedDownloader(files),
    lock: new WebDeviceLock(),
  };
}
