// What start-up asks of the emulated device before its backend is loaded: the profile, whose MAC answers the
// address query and which the backend then goes on with.
import { loadProfile, type DeviceProfile } from './profile.js';

export type { DeviceProfile };

/** Reads the profile (profileRequest: the page's own request of device.json, when its head sent one). */
export function askEarly(profileRequest?: Promise<Response>): Promise<DeviceProfile> {
  return loadProfile(undefined, profileRequest);
}
