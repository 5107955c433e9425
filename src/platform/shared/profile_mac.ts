// The MAC rule of device.json, dependency-free: the page's inline early-requests script is built from it as
// well as the emulated device, so both read the same address from the same profile.

/**
 * The MAC of a parsed device.json: its text, null when it says null, else the empty text. Where the MAC is
 * missing, null or empty, a "deviceId" of 16 hex digits stands in for it as "id:" and the digits in lower
 * case, as an Android 11+ box that cannot read its MAC sends its ANDROID_ID.
 */
export function profileMac(json: unknown): string | null {
  const profile =
    json !== null && typeof json === 'object' ? (json as { mac?: unknown; deviceId?: unknown }) : {};
  const mac = profile.mac;
  const given = typeof mac === 'string' ? mac : mac === null ? null : '';
  if (given !== null && given !== '') return given;
  const id = profile.deviceId;
  return typeof id === 'string' && /^[0-9a-fA-F]{16}$/.test(id) ? 'id:' + id.toLowerCase() : given;
}
