// A stand-in for the status overlay that records what the app posts to it, in order.
import type { StatusNotices } from '../src/overlay/status_overlay.js';

/** One call of an overlay operation: its name, then its arguments. */
export type OverlayCall = [name: keyof StatusNotices, ...args: unknown[]];

const OPERATIONS = ['postBusy', 'postProgress', 'postSuccess', 'postError', 'postToast', 'clear'] as const;

/** An overlay that records its calls; `onCall` sees each one as it happens. */
export function recordOverlay(onCall: (call: OverlayCall) => void = () => {}): {
  overlay: StatusNotices;
  calls: OverlayCall[];
} {
  const calls: OverlayCall[] = [];
  const overlay: Record<string, (...args: unknown[]) => void> = {};
  for (const name of OPERATIONS) {
    overlay[name] = (...args) => {
      const call: OverlayCall = [name, ...args];
      calls.push(call);
      onCall(call);
    };
  }
  return { overlay: overlay as unknown as StatusNotices, calls };
}
