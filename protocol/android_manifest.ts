// A compiled AndroidManifest.xml (Android's binary XML) read as Android reads it: `package` and `split` only
// without a namespace, the platform's attributes by their resource id where the document's resource map
// gives one, and otherwise only by name in the android namespace. An attribute of another namespace that
// borrows a platform attribute's name (x:versionCode, x:label) is nobody's. Used by the box, to know what it
// installed, and by the catalogue service, to read an upload.

/** The android namespace of the platform's attributes. */
export const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

/** Resource ids of the platform attributes read here (Android's public attribute ids). */
export const ATTRIBUTE_IDS = {
  label: 0x01010001,
  icon: 0x01010002,
  minSdkVersion: 0x0101020c,
  versionCode: 0x0101021b,
  versionName: 0x0101021c,
  targetSdkVersion: 0x01010270,
  versionCodeMajor: 0x01010576,
  isSplitRequired: 0x01010591,
  requiredSplitTypes: 0x0101064e,
} as const;

type Framework = keyof typeof ATTRIBUTE_IDS;

/** The data types of a typed value that matter here. */
export const VALUE_TYPES = {
  reference: 0x01,
  string: 0x03,
  intDec: 0x10,
  intHex: 0x11,
  boolean: 0x12,
} as const;

/** An attribute's value: its type, its 32-bit data, and its text where it is a string. */
export interface ManifestValue {
  type: number;
  data: number;
  text: string | null;
}

/** What a manifest says, attribute by attribute as Android takes them (undefined where absent). */
export interface ManifestAttributes {
  /** The manifest element's package and split, without a namespace. */
  package?: ManifestValue;
  split?: ManifestValue;
  /** The manifest element's. */
  versionCode?: ManifestValue;
  versionCodeMajor?: ManifestValue;
  versionName?: ManifestValue;
  isSplitRequired?: ManifestValue;
  requiredSplitTypes?: ManifestValue;
  /** The first uses-sdk element's. */
  minSdkVersion?: ManifestValue;
  targetSdkVersion?: ManifestValue;
  /** The application element's (isSplitRequired also counts there). */
  label?: ManifestValue;
  icon?: ManifestValue;
}

// Which element's attributes are read, and which of them.
const READ: Record<string, Framework[]> = {
  manifest: ['versionCode', 'versionCodeMajor', 'versionName', 'isSplitRequired', 'requiredSplitTypes'],
  'uses-sdk': ['minSdkVersion', 'targetSdkVersion'],
  application: ['label', 'icon', 'isSplitRequired'],
};

const RES_XML = 0x0003;
const RES_STRING_POOL = 0x0001;
const RES_XML_RESOURCE_MAP = 0x0180;
const RES_XML_START_ELEMENT = 0x0102;
const RES_XML_END_ELEMENT = 0x0103;
const UTF8_FLAG = 1 << 8;
const NO_INDEX = 0xffffffff;

/**
 * The manifest's attributes, or null when the data is not compiled XML or its root is not `manifest`. Every
 * offset is checked against the data, so a damaged manifest fails as null.
 */
export function readManifestAttributes(data: Uint8Array): ManifestAttributes | null {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const u16 = (at: number) => view.getUint16(at, true);
  const u32 = (at: number) => view.getUint32(at, true);
  try {
    if (u16(0) !== RES_XML || u32(4) > data.length) return null;
    const end = u32(4);
    let strings: (index: number) => string | null = () => null;
    let resourceIds: number[] = [];
    const found: ManifestAttributes = {};
    const seen = new Set<string>();
    let depth = 0;
    for (let at = u16(2); at + 8 <= end;) {
      const type = u16(at);
      const headerSize = u16(at + 2);
      const size = u32(at + 4);
      if (size < 8 || headerSize < 8 || at + size > end) return null;
      if (type === RES_STRING_POOL) strings = stringPool(view, at, headerSize, size);
      else if (type === RES_XML_RESOURCE_MAP) {
        resourceIds = [];
        for (let p = at + headerSize; p + 4 <= at + size; p += 4) resourceIds.push(u32(p));
      } else if (type === RES_XML_END_ELEMENT) {
        depth--;
        if (depth === 0) return found;
      } else if (type === RES_XML_START_ELEMENT) {
        depth++;
        const element = strings(u32(at + 20));
        if (depth === 1 && element !== 'manifest') return null;
        // The manifest itself and its children, each element name once.
        const wanted = depth <= 2 && element !== null && !seen.has(element) ? READ[element] : undefined;
        if (wanted) {
          seen.add(element!);
          const attributeStart = u16(at + 24);
          const attributeSize = u16(at + 26);
          const count = u16(at + 28);
          for (let i = 0; i < count; i++) {
            const a = at + 16 + attributeStart + i * attributeSize;
            if (a + 20 > at + size) return null;
            const ns = u32(a);
            const nameIndex = u32(a + 4);
            const raw = u32(a + 8);
            const valueType = view.getUint8(a + 15);
            const valueData = u32(a + 16);
            const text =
              valueType === VALUE_TYPES.string ? strings(valueData) : raw === NO_INDEX ? null : strings(raw);
            const value: ManifestValue = { type: valueType, data: valueData, text };
            const id = nameIndex < resourceIds.length ? resourceIds[nameIndex] : 0;
            const name = strings(nameIndex);
            if (depth === 1 && ns === NO_INDEX && id === 0 && (name === 'package' || name === 'split')) {
              if (found[name] === undefined) found[name] = value;
              continue;
            }
            const android = ns !== NO_INDEX && strings(ns) === ANDROID_NS;
            for (const field of wanted) {
              // A resource id, where there is one, says which attribute it is; its name does not. The first
              // of two alike counts; a base needs its splits if either element says so.
              const matches = id !== 0 ? id === ATTRIBUTE_IDS[field] : android && name === field;
              if (
                matches &&
                (found[field] === undefined || (field === 'isSplitRequired' && booleanValue(value)))
              )
                found[field] = value;
            }
          }
        }
      }
      at += size;
    }
    return depth === 0 && seen.has('manifest') ? found : null;
  } catch {
    // A read past the data (RangeError): the manifest is damaged.
    return null;
  }
}

/** A value as an integer (decimal or hex typed, or a string of digits as a hand-written tool may leave). */
export function integerValue(value: ManifestValue | undefined): number | null {
  if (!value) return null;
  if (value.type === VALUE_TYPES.intDec || value.type === VALUE_TYPES.intHex) return value.data | 0;
  if (value.type === VALUE_TYPES.string && value.text !== null && /^-?\d{1,10}$/.test(value.text.trim()))
    return Number(value.text.trim()) | 0;
  return null;
}

/** Whether a boolean attribute is set (a boolean value, or the text "true"). */
export function booleanValue(value: ManifestValue | undefined): boolean {
  if (!value) return false;
  if (value.type === VALUE_TYPES.boolean || value.type === VALUE_TYPES.intDec) return value.data !== 0;
  return value.text === 'true';
}

/**
 * Android's long version code: versionCodeMajor in the high 32 bits, versionCode (unsigned) in the low; null
 * without a versionCode or where it is above 2^53 (which JSON numbers do not hold exactly).
 */
export function longVersionCode(attributes: ManifestAttributes): number | null {
  const code = integerValue(attributes.versionCode);
  if (code === null) return null;
  const major = integerValue(attributes.versionCodeMajor) ?? 0;
  const long = (major >>> 0) * 2 ** 32 + (code >>> 0);
  return Number.isSafeInteger(long) ? long : null;
}

/** The strings of a string pool chunk, decoded when asked for. */
function stringPool(
  view: DataView,
  at: number,
  headerSize: number,
  size: number,
): (index: number) => string | null {
  const count = view.getUint32(at + 8, true);
  const utf8 = (view.getUint32(at + 16, true) & UTF8_FLAG) !== 0;
  const stringsStart = at + view.getUint32(at + 20, true);
  const chunkEnd = at + size;
  const decoder = new TextDecoder(utf8 ? 'utf-8' : 'utf-16le');
  const cache = new Map<number, string | null>();
  return (index) => {
    if (index >= count) return null;
    if (!cache.has(index)) {
      let p = stringsStart + view.getUint32(at + headerSize + index * 4, true);
      let byteLength: number;
      if (utf8) {
        // The length in characters, then in bytes, each one byte or two with the high bit set.
        p += view.getUint8(p) & 0x80 ? 2 : 1;
        byteLength = view.getUint8(p);
        if (byteLength & 0x80) byteLength = ((byteLength & 0x7f) << 8) | view.getUint8(++p);
        p++;
      } else {
        let units = view.getUint16(p, true);
        if (units & 0x8000) {
          units = ((units & 0x7fff) << 16) | view.getUint16(p + 2, true);
          p += 2;
        }
        p += 2;
        byteLength = units * 2;
      }
      if (p + byteLength > chunkEnd) throw new RangeError('string outside its pool');
      cache.set(index, decoder.decode(new Uint8Array(view.buffer, view.byteOffset + p, byteLength)));
    }
    return cache.get(index) ?? null;
  };
}
