// The emulated device's profile, served as device.json: its MAC (this machine's), permission states and
// installer behaviour.
import { networkInterfaces } from 'node:os';

/** The first non-internal MAC address of this machine, or the empty text when it has none. */
export function hostMacAddress() {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (!address.internal && address.mac && address.mac !== '00:00:00:00:00:00') return address.mac;
    }
  }
  return '';
}

/** The emulated device's profile (device.json): its MAC, permission states and installer behaviour. */
export type DeviceProfile = Record<string, unknown>;

/** The device profile served as device.json: the given keys over the defaults. */
export function deviceProfile(given: DeviceProfile = {}): DeviceProfile {
  return {
    mac: hostMacAddress(),
    permissions: { storage: 'denied', requestInstallPackages: 'denied', manageExternalStorage: 'denied' },
    installer: 'ask',
    ...given,
  };
}
