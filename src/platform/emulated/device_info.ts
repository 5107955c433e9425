import type { DeviceInfo } from '../contract.js';
import type { DeviceProfile } from './profile.js';

/** Device information of the emulated device: the MAC address from its profile. */
export class EmulatedDeviceInfo implements DeviceInfo {
  constructor(private readonly profile: Promise<DeviceProfile>) {}

  /** The profile's MAC text, verbatim. */
  async getMacAddress(): Promise<string | null> {
    return (await this.profile).mac;
  }
}
