// The device-wide lock of the emulated device: every tab of the app is one device, so the lock is a Web Lock,
// shared by all pages of the origin and given back by the browser when a page goes away.
import type { DeviceLock } from '../contract.js';

// Declared here: Web Locks are missing from the DOM typing this project builds against on old engines.
interface LockManager {
  request(
    name: string,
    options: { ifAvailable: boolean },
    callback: (lock: object | null) => Promise<void> | void,
  ): Promise<void>;
}

/** Locks held by this page, across every tab of the origin through Web Locks where the browser has them. */
export class WebDeviceLock implements DeviceLock {
  // The release of each lock this page holds.
  private readonly held = new Map<string, () => void>();

  /** Takes the named lock unless any page of the origin holds it. */
  tryAcquire(name: string): Promise<boolean> {
    if (this.held.has(name)) return Promise.resolve(false);
    const locks = (navigator as Navigator & { locks?: LockManager }).locks;
    if (!locks) {
      // Without Web Locks the page is the only holder it can see.
      this.held.set(name, () => {});
      return Promise.resolve(true);
    }
    return new Promise<boolean>((resolve) => {
      locks
        .request(`app-store:${name}`, { ifAvailable: true }, (lock) => {
          if (lock === null) return resolve(false);
          // Held until `release`; the browser also lets go when this page closes or reloads.
          return new Promise<void>((release) => {
            this.held.set(name, release);
            resolve(true);
          });
        })
        .catch(() => resolve(false));
    });
  }

  /** Gives the named lock back to the other pages. */
  async release(name: string): Promise<void> {
    const release = this.held.get(name);
    this.held.delete(name);
    release?.();
  }
}
