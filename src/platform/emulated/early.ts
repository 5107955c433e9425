// What start-up asks of the emulated device before its backend is loaded: the profile, whose MAC answers the
// address query and which the backend then goes on with.
import { loadProfile, type DeviceProfile } from './profile.js';

export type { DeviceProfile };

/** Reads the profile (read: the page's own read of device.json, when its head made one). */
export function askEarly(read?: Promise<unknown>): Promise<DeviceProfile> {
  return loadProfile(undefined, read);
}
