// What start-up asks of the emulated device before its backend is loaded: the profile, whose MAC answers the
// address query and which the backend then goes on with.
import { loadProfile, type DeviceProfile } from './profile.js';

export type { DeviceProfile };

/** Reads the profile, for a page whose head did not. */
export function askEarly(): Promise<DeviceProfile> {
  return loadProfile();
}
