import { RECORD_FIELDS, type BoxListEntry, type RecordField } from '../../protocol/box_list.js';
import { jsonType } from '../util/json.js';
import { hasOwn } from '../util/own.js';

/** Name of one of the record's fields (also its JSON key), in the order they are read and written. */
export type AppInfoField = RecordField;

/** The JSON form of a record: exactly the five keys, absent fields as null. */
export type AppInfoJson = { [K in AppInfoField]: string | null };

/** One installable app as the catalogue service describes it; never changes once built. */
export class AppInfoModel {
  /** Name shown on the tile and logged on selection. */
  readonly appName: string | null;
  /** Description; carried, never shown. */
  readonly description: string | null;
  /** URL of the package file (the key is spelled with two n's). */
  readonly downnloadUrl: string | null;
  /** URL of the icon shown on the tile. */
  readonly iconUrl: string | null;
  /** URL of a photo; carried, never shown. */
  readonly photoUrl: string | null;
  /** Hex SHA-256 of the package file, when the catalogue gives it; the download is checked against it. */
  readonly sha256: string | null;
  /** Length of the package file in bytes, when the catalogue gives it; checked like `sha256`. */
  readonly size: number | null;
  /**
   * Lower-case hex SHA-256 digests of the certificates that sign the listed version (its signer and the
   * earlier keys of its lineage), when the catalogue gives them: an installed app signed by none of them
   * cannot take this version, which is then not downloaded.
   */
  readonly signers: readonly string[] | null;
  /** The package's name, when the catalogue gives it: the device is asked whether it has it installed. */
  readonly packageName: string | null;
  /** The listed version's integer versionCode, when the catalogue gives it. */
  readonly versionCode: number | null;
  /** The listed version's versionName, when the catalogue gives it. */
  readonly versionName: string | null;
  /** Whether the box installs or updates this app by itself (the list's "autoInstall": true). */
  readonly autoInstall: boolean;
  /** With autoInstall: when ("HH:MM-HH:MM", local time); null: any time. */
  readonly installWindow: string | null;

  /** Builds a record from field values; fields not given are absent. */
  constructor(
    fields: Partial<AppInfoJson> = {},
    integrity: { sha256?: string; size?: number; signers?: readonly string[] } = {},
    identity: { packageName?: string; versionCode?: number; versionName?: string } = {},
    policy: { autoInstall?: boolean; installWindow?: string } = {},
  ) {
    this.appName = fields.appName ?? null;
    this.description = fields.description ?? null;
    this.downnloadUrl = fields.downnloadUrl ?? null;
    this.iconUrl = fields.iconUrl ?? null;
    this.photoUrl = fields.photoUrl ?? null;
    this.sha256 = integrity.sha256 ?? null;
    this.size = integrity.size ?? null;
    this.signers = integrity.signers ? Object.freeze([...integrity.signers]) : null;
    this.packageName = identity.packageName ?? null;
    this.versionCode = identity.versionCode ?? null;
    this.versionName = identity.versionName ?? null;
    this.autoInstall = policy.autoInstall === true;
    this.installWindow = policy.installWindow ?? null;
    Object.freeze(this);
  }

  /**
   * What `fromJson` would refuse this JSON object for (a field holding anything but text or null), or null:
   * an object this passes makes a record. Far cheaper than making it, for a long list checked before its
   * first records are drawn and the rest are made.
   */
  static check(obj: Record<string, unknown>): TypeError | null {
    for (const key of RECORD_FIELDS) {
      const value = hasOwn(obj, key) ? obj[key] : undefined;
      if (value !== undefined && value !== null && typeof value !== 'string')
        return new TypeError(
          `type '${jsonType(value)}' is not a subtype of type 'string | null' for key "${key}"`,
        );
    }
    return null;
  }

  /** Builds a record from one JSON object; throws a TypeError when a field holds anything but text or null. */
  static fromJson(obj: Record<string, unknown>): AppInfoModel {
    const refused = AppInfoModel.check(obj);
    if (refused) throw refused;
    const fields: Partial<AppInfoJson> = {};
    for (const key of RECORD_FIELDS) {
      const value = hasOwn(obj, key) ? obj[key] : undefined;
      if (typeof value === 'string') fields[key] = value;
    }
    // The package's checksum and length: read when they have their types, else left out like unknown keys
    // (a malformed value of the right type is the download's to refuse). Built without spreading: a list is
    // read record by record before the first screen, and each object made here is garbage at once.
    const entry = (key: keyof BoxListEntry) => (hasOwn(obj, key) ? obj[key] : undefined);
    const integrity: { sha256?: string; size?: number; signers?: string[] } = {};
    const sha256 = entry('sha256');
    if (typeof sha256 === 'string') integrity.sha256 = sha256;
    const size = entry('size');
    if (typeof size === 'number') integrity.size = size;
    // Signers: the well-formed digests of a list (in lower case); none, or no list, is no check.
    const listed = entry('signers');
    if (Array.isArray(listed)) {
      const signers = listed
        .filter((d): d is string => typeof d === 'string' && /^[0-9a-fA-F]{64}$/.test(d))
        .map((d) => d.toLowerCase());
      if (signers.length > 0) integrity.signers = signers;
    }
    // The package's identity, likewise: a non-empty name, an integer versionCode, a versionName as text.
    const identity: { packageName?: string; versionCode?: number; versionName?: string } = {};
    const packageName = entry('packageName');
    if (typeof packageName === 'string' && packageName !== '') identity.packageName = packageName;
    const versionCode = entry('versionCode');
    if (Number.isSafeInteger(versionCode)) identity.versionCode = versionCode as number;
    const versionName = entry('versionName');
    if (typeof versionName === 'string') identity.versionName = versionName;
    // An automatic install: only "autoInstall": true, and only of a package whose name and version are known.
    if (
      entry('autoInstall') !== true ||
      identity.packageName === undefined ||
      identity.versionCode === undefined
    )
      return new AppInfoModel(fields, integrity, identity);
    const window = entry('installWindow');
    return new AppInfoModel(
      fields,
      integrity,
      identity,
      typeof window === 'string' ? { autoInstall: true, installWindow: window } : { autoInstall: true },
    );
  }

  /** What can be checked before anything is downloaded: the package's length and its signers, where given. */
  precheck(): { size: number | null; signers: readonly string[] | null } {
    return { size: this.size, signers: this.signers };
  }

  /** What the catalogue says the package is, when it gives both its checksum and its length. */
  expectedPackage(): { sha256: string; size: number } | undefined {
    return this.sha256 !== null && this.size !== null ? { sha256: this.sha256, size: this.size } : undefined;
  }

  /** The record as a JSON object with the five keys in order, absent fields as null. */
  toJson(): AppInfoJson {
    return {
      appName: this.appName,
      description: this.description,
      downnloadUrl: this.downnloadUrl,
      iconUrl: this.iconUrl,
      photoUrl: this.photoUrl,
    };
  }
}
