// The one rule by which the catalogue service knows a box: its MAC address (or, where it has none, its device
// id) in the service's form, read alike from the list request, a device report, a MAC import and the admin
// page's forms. Apart from box_list.ts: the admin page and the service use it, the app does not, and the
// production build (the app and the admin page in one) keeps what the app's pages load free of what only the
// admin page needs.

/**
 * A box's identity in the service's form: its MAC address as six lower-case hex pairs joined by colons, or,
 * for a box that cannot read its MAC (most Android 11+ boxes), its device id: "id:" and 16 lower-case hex
 * digits (Android's ANDROID_ID).
 */
export type Mac = string;

/** The prefix of a device id in the MAC's place. */
export const DEVICE_ID_PREFIX = 'id:';

const DEVICE_ID = /^id:([0-9a-f]{16})$/i;

const MAC =
  /^([0-9a-f]{2})([:-]?)([0-9a-f]{2})\2([0-9a-f]{2})\2([0-9a-f]{2})\2([0-9a-f]{2})\2([0-9a-f]{2})$/i;

const SERVICE_FORM = /^[0-9a-f]{2}(?::[0-9a-f]{2}){5}$/;

/**
 * The address in the service's form, or null when the value is not one MAC address: six hex pairs in either
 * case, all joined by colons, all by hyphens, or not separated at all; or a device id, "id:" and 16 hex
 * digits in either case; blanks around it are ignored.
 */
export function normalMac(text: unknown): Mac | null {
  if (typeof text !== 'string') return null;
  // Boxes send the service's form: it is its own answer.
  if (SERVICE_FORM.test(text)) return text;
  const trimmed = text.trim();
  const id = DEVICE_ID.exec(trimmed);
  if (id) return DEVICE_ID_PREFIX + id[1].toLowerCase();
  const match = MAC.exec(trimmed);
  return match ? [1, 3, 4, 5, 6, 7].map((i) => match[i].toLowerCase()).join(':') : null;
}
