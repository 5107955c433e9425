// The MAC rule of device.json, dependency-free: the page's inline early-requests script is built from it as
// well as the emulated device, so both read the same address from the same profile.

/** The MAC of a parsed device.json: its text, null when it says null, else the empty text. */
export function profileMac(json: unknown): string | null {
  const mac = json !== null && typeof json === 'object' ? (json as { mac?: unknown }).mac : undefined;
  return typeof mac === 'string' ? mac : mac === null ? null : '';
}
