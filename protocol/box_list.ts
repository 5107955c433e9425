// What the boxes and the catalogue service agree on about the list: where a box asks for it, the entries it
// gets, and the form of the MAC address it asks with (the one rule by which the service knows a box). Shared
// by the service, the admin page and the app; kept to plain ES2018 with no Node or DOM dependencies, so that
// every one of them can import it, and to constants, types and one small function, so that it costs the app
// nothing it does not use.

/** Where the boxes' requests live, under the service's origin. */
export const BOX_API_PATH = '/web/api_frontend/';

/** The list request's name under BOX_API_PATH (or a catalogue's own base URL). */
export const APP_LIST_NAME = 'app_list';

/** Path of the list request, under the service's origin: GET …?mac_address=<the box's MAC>. */
export const APP_LIST_PATH = BOX_API_PATH + APP_LIST_NAME;

/** The query parameter that carries the box's MAC address. */
export const MAC_PARAM = 'mac_address';

/** The keys every list entry has, in the order they are sent ("downnloadUrl" is spelled with two n's). */
export const RECORD_FIELDS = ['appName', 'description', 'downnloadUrl', 'iconUrl', 'photoUrl'] as const;

/** One of the record keys. */
export type RecordField = (typeof RECORD_FIELDS)[number];

/**
 * One app_list entry as the catalogue service sends it: the five record keys first, then what a box may
 * check the download against (package identity, the file's SHA-256 and length).
 */
export interface BoxListEntry {
  appName: string;
  description: string;
  downnloadUrl: string;
  iconUrl: string | null;
  photoUrl: string | null;
  packageName: string;
  versionCode: number;
  versionName: string;
  sha256: string;
  size: number;
}

/** The body of the list answer. */
export interface BoxList {
  app_list: BoxListEntry[];
}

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
