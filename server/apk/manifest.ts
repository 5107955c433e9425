// A binary AndroidManifest.xml (Android's compiled XML) with the few attributes a package needs to be read:
// package, versionCode, versionName, minSdk and the label. Used for the generated demo packages.

const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
// Android's resource ids of the attributes, in the order their names open the string pool.
const ATTRIBUTE_IDS = {
  label: 0x01010001,
  minSdkVersion: 0x0101020c,
  versionCode: 0x0101021b,
  versionName: 0x0101021c,
  targetSdkVersion: 0x01010270,
  requiredSplitTypes: 0x0101064e,
  versionCodeMajor: 0x01010576,
};
const TYPE_STRING = 0x03;
const TYPE_INT_DEC = 0x10;
const NONE = 0xffffffff;

/** What a generated manifest says. */
export interface ManifestFacts {
  packageName: string;
  versionCode: number;
  versionName: string;
  label: string;
  minSdk?: number;
  targetSdk?: number;
  /** The split types a base package needs (a test's package that no box installs alone). */
  requiredSplitTypes?: string;
  /** The split's name, for a test's split package. */
  split?: string;
  /** The high 32 bits of the long version code. */
  versionCodeMajor?: number;
}

interface Attribute {
  ns: number;
  name: number;
  raw: number;
  type: number;
  data: number;
}

export function binaryManifest({
  packageName,
  versionCode,
  versionName,
  label,
  minSdk = 21,
  targetSdk = 30,
  requiredSplitTypes,
  split,
  versionCodeMajor,
}: ManifestFacts): Buffer {
  const strings = [
    ...Object.keys(ATTRIBUTE_IDS),
    'android',
    ANDROID_NS,
    'package',
    'manifest',
    'uses-sdk',
    'application',
  ];
  const index = (text: string) => {
    let at = strings.indexOf(text);
    if (at < 0) at = strings.push(text) - 1;
    return at;
  };
  const ns = index(ANDROID_NS);
  const attr = (name: string, value: string | number, android = true): Attribute =>
    typeof value === 'number'
      ? { ns: android ? ns : NONE, name: index(name), raw: NONE, type: TYPE_INT_DEC, data: value }
      : {
          ns: android ? ns : NONE,
          name: index(name),
          raw: index(value),
          type: TYPE_STRING,
          data: index(value),
        };
  const elements = [
    [
      'manifest',
      [
        attr('versionCode', versionCode),
        attr('versionName', versionName),
        attr('package', packageName, false),
        ...(requiredSplitTypes === undefined ? [] : [attr('requiredSplitTypes', requiredSplitTypes)]),
        ...(split === undefined ? [] : [attr('split', split, false)]),
        ...(versionCodeMajor === undefined ? [] : [attr('versionCodeMajor', versionCodeMajor)]),
      ],
    ],
    ['uses-sdk', [attr('minSdkVersion', minSdk), attr('targetSdkVersion', targetSdk)]],
    ['application', [attr('label', label)]],
  ].map(([name, attrs]) => ({ name: index(name as string), attrs: attrs as Attribute[] }));

  const chunks = [stringPool(strings), resourceMap(Object.values(ATTRIBUTE_IDS))];
  chunks.push(node(0x0100, [index('android'), ns]));
  // manifest holds uses-sdk and application, which are empty.
  chunks.push(startElement(elements[0]));
  for (const element of elements.slice(1))
    chunks.push(startElement(element), node(0x0103, [NONE, element.name]));
  chunks.push(node(0x0103, [NONE, elements[0].name]));
  chunks.push(node(0x0101, [index('android'), ns]));
  const body = Buffer.concat(chunks);
  return Buffer.concat([header(0x0003, 8, 8 + body.length), body]);
}

function header(type: number, headerSize: number, size: number): Buffer {
  const buffer = Buffer.alloc(8);
  buffer.writeUInt16LE(type, 0);
  buffer.writeUInt16LE(headerSize, 2);
  buffer.writeUInt32LE(size, 4);
  return buffer;
}

function words(values: number[]): Buffer {
  const buffer = Buffer.alloc(values.length * 4);
  values.forEach((value, i) => buffer.writeUInt32LE(value >>> 0, i * 4));
  return buffer;
}

// UTF-16 strings, each as a 16-bit length, the code units and a terminating zero; padded to 4 bytes.
function stringPool(strings: string[]): Buffer {
  const encoded = strings.map((text) => {
    const units = Buffer.from(text, 'utf16le');
    const buffer = Buffer.alloc(2 + units.length + 2);
    buffer.writeUInt16LE(units.length / 2, 0);
    units.copy(buffer, 2);
    return buffer;
  });
  const offsets: number[] = [];
  let at = 0;
  for (const item of encoded) {
    offsets.push(at);
    at += item.length;
  }
  let data = Buffer.concat(encoded);
  if (data.length % 4) data = Buffer.concat([data, Buffer.alloc(4 - (data.length % 4))]);
  const headerSize = 28;
  const stringsStart = headerSize + offsets.length * 4;
  const size = stringsStart + data.length;
  return Buffer.concat([
    header(0x0001, headerSize, size),
    words([strings.length, 0, 0, stringsStart, 0]),
    words(offsets),
    data,
  ]);
}

function resourceMap(ids: number[]): Buffer {
  return Buffer.concat([header(0x0180, 8, 8 + ids.length * 4), words(ids)]);
}

// Namespace and end-element nodes: line number, comment, then their two references.
function node(type: number, references: number[]): Buffer {
  return Buffer.concat([header(type, 16, 24), words([1, NONE, ...references])]);
}

function startElement({ name, attrs }: { name: number; attrs: Attribute[] }): Buffer {
  const attributes = attrs.map((a) =>
    Buffer.concat([words([a.ns, a.name, a.raw]), typedValue(a.type, a.data)]),
  );
  const extension = Buffer.alloc(20);
  extension.writeUInt32LE(NONE, 0);
  extension.writeUInt32LE(name, 4);
  extension.writeUInt16LE(20, 8);
  extension.writeUInt16LE(20, 10);
  extension.writeUInt16LE(attrs.length, 12);
  const size = 16 + 20 + attributes.length * 20;
  return Buffer.concat([header(0x0102, 16, size), words([1, NONE]), extension, ...attributes]);
}

function typedValue(type: number, data: number): Buffer {
  const buffer = Buffer.alloc(8);
  buffer.writeUInt16LE(8, 0);
  buffer.writeUInt8(0, 2);
  buffer.writeUInt8(type, 3);
  buffer.writeUInt32LE(data >>> 0, 4);
  return buffer;
}
