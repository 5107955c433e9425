// What start-up hands the app when it takes over the first screen (docs/adr/017-first-screen-before-the-components.md).
import type { AppListFetch } from '../catalogue/webapi.js';
import type { InputTargets } from '../navigation/early_input.js';
import type { EarlyDevice } from '../platform/index.js';

export type { InputTargets };

/** The state of start-up at the moment the app takes over. */
export interface StartUp {
  /** What start-up asked of the device: the MAC address (asked once), the emulated device's profile. */
  device: EarlyDevice;
  /**
   * The catalogue fetch start-up began (busy notice posted, request sent); absent when the MAC query failed,
   * so that the catalogue client fails as it would have.
   */
  catalogue?: Promise<AppListFetch>;
  /** Whether start-up's busy notice is still on screen (neither cleared nor fading out). */
  busyShown(): boolean;
  /**
   * Puts the app in place of the first screen: waits until start-up's notice has finished fading (when it was
   * cleared), then in one task mounts the app (`mount`) and takes the first screen away, so that no frame
   * falls between them; the keys pressed and the tiles tapped until then are handed over once the app has
   * drawn, to the targets `mount` answers.
   */
  takeOver(mount: () => InputTargets): Promise<void>;
}
