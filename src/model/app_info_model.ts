import { jsonType } from '../util/json.js';
import { hasOwn } from '../util/own.js';

/** The record's fields, in the order they are read from and written to JSON. */
const FIELDS = ['appName', 'description', 'downnloadUrl', 'iconUrl', 'photoUrl'] as const;

/** Name of one of the record's fields (also its JSON key). */
export type AppInfoField = (typeof FIELDS)[number];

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

  /** Builds a record from field values; fields not given are absent. */
  constructor(fields: Partial<AppInfoJson> = {}) {
    this.appName = fields.appName ?? null;
    this.description = fields.description ?? null;
    this.downnloadUrl = fields.downnloadUrl ?? null;
    this.iconUrl = fields.iconUrl ?? null;
    this.photoUrl = fields.photoUrl ?? null;
    Object.freeze(this);
  }

  /** Builds a record from one JSON object; throws a TypeError when a field holds anything but text or null. */
  static fromJson(obj: Record<string, unknown>): AppInfoModel {
    const fields: Partial<AppInfoJson> = {};
    for (const key of FIELDS) {
      const value = hasOwn(obj, key) ? obj[key] : undefined;
      if (value === undefined || value === null) continue;
      if (typeof value !== 'string') {
        throw new TypeError(
          `type '${jsonType(value)}' is not a subtype of type 'string | null' for key "${key}"`,
        );
      }
      fields[key] = value;
    }
    return new AppInfoModel(fields);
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
