import { describe, expect, it } from 'vitest';
import { AppInfoModel } from './app_info_model.js';

const ABSENT = { appName: null, description: null, downnloadUrl: null, iconUrl: null, photoUrl: null };

describe('AppInfoModel.fromJson', () => {
  it.each([
    ['only appName', { appName: '影音' }, { ...ABSENT, appName: '影音' }],
    [
      'all five',
      { appName: 'a', description: 'b', downnloadUrl: 'c', iconUrl: 'd', photoUrl: 'e' },
      { appName: 'a', description: 'b', downnloadUrl: 'c', iconUrl: 'd', photoUrl: 'e' },
    ],
    ['JSON null as absent', { appName: null, iconUrl: null }, ABSENT],
    ['the empty text kept', { iconUrl: '' }, { ...ABSENT, iconUrl: '' }],
    [
      'other keys ignored, also the one-n spelling',
      { appName: 'a', downloadUrl: 'x', extra: 5, nested: { iconUrl: 1 } },
      { ...ABSENT, appName: 'a' },
    ],
  ])('%s', (_name, json, fields) => {
    expect(AppInfoModel.fromJson(json).toJson()).toEqual(fields);
  });

  it.each([
    ['iconUrl', 'number', { appName: 'a', downnloadUrl: 'b', iconUrl: 5, photoUrl: 'c' }],
    ['appName', 'boolean', { appName: true }],
    ['photoUrl', 'array', { photoUrl: ['x'] }],
    ['description', 'object', { description: { text: 'x' } }],
    // Keys are read in order, so the first bad one is the one named.
    ['appName', 'number', { photoUrl: 1, appName: 2 }],
  ])('fails for %s holding a %s', (key, type, json) => {
    const build = () => AppInfoModel.fromJson(json);
    expect(build).toThrow(TypeError);
    expect(build).toThrow(new RegExp(`'${type}'.*'string \\| null'.*"${key}"`));
  });
});

describe('AppInfoModel.toJson', () => {
  it('holds exactly the five keys in order, and the record cannot change', () => {
    const record = AppInfoModel.fromJson({ photoUrl: 'p', appName: 'a', extra: 'x' });
    expect(Object.keys(record.toJson())).toEqual([
      'appName',
      'description',
      'downnloadUrl',
      'iconUrl',
      'photoUrl',
    ]);
    expect(() => Object.assign(record, { appName: 'b' })).toThrow(TypeError);
  });
});

describe('the package checksum and length', () => {
  const hash = 'ab'.repeat(32);
  // Each wrong-typed value beside a well-typed other one: a row with both wrong would hide either check.
  it.each([
    ['both given', { sha256: hash, size: 1234 }, hash, 1234, { sha256: hash, size: 1234 }],
    ['only the checksum', { sha256: hash }, hash, null, undefined],
    ['only the length', { size: 1234 }, null, 1234, undefined],
    ['a checksum of another type, left out', { sha256: 5, size: 1234 }, null, 1234, undefined],
    ['a length of another type, left out', { sha256: hash, size: '1234' }, hash, null, undefined],
    ['neither', {}, null, null, undefined],
  ])('%s', (_name, extra, sha256, size, expected) => {
    const record = AppInfoModel.fromJson({ appName: 'a', ...extra });
    expect([record.sha256, record.size]).toEqual([sha256, size]);
    expect(record.expectedPackage()).toEqual(expected);
    // Checksum and length are the download's: the record's JSON form stays the five keys.
    expect(record.toJson()).toEqual({ ...ABSENT, appName: 'a' });
  });
});

describe("the package's signers", () => {
  const digest = 'C'.repeat(64);
  it.each([
    ['a list, in lower case', { signers: [digest, 'b'.repeat(64)] }, ['c'.repeat(64), 'b'.repeat(64)]],
    [
      'a list with malformed digests, which are left out',
      { signers: ['abc', 5, null, digest] },
      ['c'.repeat(64)],
    ],
    ['a list of none well formed', { signers: ['abc'] }, null],
    ['no list', { signers: digest }, null],
    ['none', {}, null],
  ])('%s', (_name, extra, signers) => {
    const record = AppInfoModel.fromJson({ appName: 'a', size: 10, ...extra });
    expect(record.signers).toEqual(signers);
    expect(record.precheck()).toEqual({ size: 10, signers });
  });
});

describe('the package identity', () => {
  it.each([
    [
      'all three given',
      { packageName: 'com.example.a', versionCode: 5, versionName: '5.0' },
      ['com.example.a', 5, '5.0'],
    ],
    [
      'a versionCode that is no integer',
      { packageName: 'com.example.a', versionCode: 5.5 },
      ['com.example.a', null, null],
    ],
    [
      'a versionCode as text',
      { packageName: 'com.example.a', versionCode: '5' },
      ['com.example.a', null, null],
    ],
    ['an empty package name', { packageName: '', versionCode: 5 }, [null, 5, null]],
    ['values of other types, left out', { packageName: 7, versionName: 5 }, [null, null, null]],
    ['none', {}, [null, null, null]],
  ])('%s', (_name, extra, [packageName, versionCode, versionName]) => {
    const record = AppInfoModel.fromJson({ appName: 'a', ...extra });
    expect([record.packageName, record.versionCode, record.versionName]).toEqual([
      packageName,
      versionCode,
      versionName,
    ]);
    expect(Object.keys(record.toJson())).toHaveLength(5);
  });
});
