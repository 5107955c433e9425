// What the boxes and the catalogue service agree on about the list: where a box asks for it (with its MAC
// address, in the form mac.ts gives) and the entries it gets. Shared by the service, the admin page and the
// app; plain ES2018 constants and types with no Node or DOM dependencies, so that the app carries only the few
// names it uses.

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
 * check the download against (package identity, the file's SHA-256 and length, its signers).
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
  /**
   * Lower-case hex SHA-256 digests of the version's signing certificate and of every earlier certificate of
   * its v3 lineage (key rotation): a box that has the app signed by none of them could not update it. Absent
   * for an unsigned package.
   */
  signers?: string[];
  /** Present (true) when the box installs or updates the app by itself; absent: when someone selects it. */
  autoInstall?: true;
  /** With autoInstall: "HH:MM-HH:MM" in the box's local time (may wrap midnight); absent: any time. */
  installWindow?: string;
}

/** The body of the list answer. */
export interface BoxList {
  app_list: BoxListEntry[];
}
