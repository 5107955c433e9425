// How many unknown MACs a minute become devices: beyond the limit, an unknown box gets the all-boxes list
// without being recorded, and the log says so once a minute. The minute is the monotonic clock's.

/** Default of NEW_DEVICES_PER_MINUTE. */
export const NEW_DEVICES_PER_MINUTE = 600;
const MINUTE = 60_000;

/**
 * perMinute: how many unknown MACs a minute this service admits; setting: NEW_DEVICES_PER_MINUTE as the log
 * names it (a worker admits only its share of it).
 */
export interface AdmissionOptions {
  perMinute: number;
  setting: number;
  log: (line: string) => void;
}

/** Whether one more unknown MAC may become a device this minute; beyond the limit, warns once a minute. */
export function newDeviceAdmission({ perMinute, setting, log }: AdmissionOptions): () => boolean {
  // Unknown MACs made devices in the current minute, and when the limit was last reported.
  let minuteStart = -Infinity;
  let newInMinute = 0;
  let warnedAt = -Infinity;
  return () => {
    const now = performance.now();
    if (now - minuteStart >= MINUTE) {
      minuteStart = now;
      newInMinute = 0;
    }
    if (newInMinute < perMinute) {
      newInMinute++;
      return true;
    }
    if (now - warnedAt >= MINUTE) {
      warnedAt = now;
      log(
        `catalogue: more than ${setting} new devices in a minute (NEW_DEVICES_PER_MINUTE); unknown MACs get the all-boxes list without being recorded`,
      );
    }
    return false;
  };
}
