// The device-wide lock where every page of the device shares one memory: the Android shell's one WebView,
// and the Node backends of one test process.
import type { DeviceLock } from '../contract.js';

/** A device-wide lock held in memory: a name is held until released, by whoever took it. */
export class MemoryDeviceLock implements DeviceLock {
  private readonly held = new Set<string>();

  async tryAcquire(name: string): Promise<boolean> {
    if (this.held.has(name)) return false;
    this.held.add(name);
    return true;
  }

  async release(name: string): Promise<void> {
    this.held.delete(name);
  }
}
