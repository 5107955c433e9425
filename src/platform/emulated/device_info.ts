import type { DeviceInfo, ReportedDevice } from '../contract.js';
import type { DeviceProfile } from './profile.js';

/** The browser's own version, from its user agent ("Chrome/120.0.6099.43"); null when it names none. */
export function browserVersion(userAgent: string): string | null {
  // HeadlessChrome/…, Chrome/…, Firefox/…, Safari's Version/….
  return /(?:Chrome|Chromium|Firefox|Version)\/(\d+(?:\.\d+)*)/.exec(userAgent)?.[1] ?? null;
}

/**
 * Device information of the emulated device: the MAC address from its profile; what it is from the profile's
 * "sdkInt", "model" and "manufacturer", the browser's version and the free space (the profile's "freeSpace"
 * or the browser's estimate).
 */
export class EmulatedDeviceInfo implements DeviceInfo {
  constructor(
    private readonly profile: Promise<DeviceProfile>,
    private readonly freeSpace: () => Promise<number | null>,
  ) {}

  /** The profile's MAC text, verbatim. */
  async getMacAddress(): Promise<string | null> {
    return (await this.profile).mac;
  }

  async describe(): Promise<ReportedDevice> {
    const profile = await this.profile;
    const free = await this.freeSpace().catch(() => null);
    return {
      sdkInt: profile.sdkInt,
      model: profile.model,
      manufacturer: profile.manufacturer,
      storeVersion: null,
      webViewVersion: typeof navigator === 'undefined' ? null : browserVersion(navigator.userAgent),
      freeBytes: free === null || !Number.isSafeInteger(Math.floor(free)) ? null : Math.floor(free),
    };
  }
}
