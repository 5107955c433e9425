/*
 * Pins how parseProfile turns an arbitrary JSON value into a complete profile, where an unusable
 * key falls back without spoiling the others. The cases feed it plain in-memory values, so no
 * fetch or browser is involved. One test carries the parsed packages on into a PackageRegistry,
 * because what the registry can say about an update's signers depends on what parsing kept.
 */
import { describe, expect, it } from 'vitest';
import { PackageRegistry } from '../shared/package_registry.js';
import { parseProfile } from './profile.js';

describe('device.json', () => {
  // Each value differs from its default, so a key that parsing dropped would show up in the
  // comparison.
  it('takes every key it is given', () => {
    const profile = parseProfile({
      mac: 'Aa:bB:cc:DD:ee:FF',
      permissions: {
        storage: 'granted',
        requestInstallPackages: 'limited',
        manageExternalStorage: 'permanentlyDenied',
      },
      installer: 4,
      freeSpace: 5_000_000,
      installed: [{ packageName: 'com.example.a', versionCode: 5, versionName: '5.0' }],
      sdkInt: 24,
      model: 'Box 7',
      manufacturer: 'Maker',
      silentUpdates: true,
    });
    expect(profile).toEqual({
      mac: 'Aa:bB:cc:DD:ee:FF',
      permissions: {
        storage: 'granted',
        requestInstallPackages: 'limited',
        manageExternalStorage: 'permanentlyDenied',
      },
      installer: 4,
      freeSpace: 5_000_000,
      installed: [{ packageName: 'com.example.a', versionCode: 5, versionName: '5.0' }],
      sdkInt: 24,
      model: 'Box 7',
      manufacturer: 'Maker',
      silentUpdates: true,
    });
  });

  // Values are not converted: the text '30' is no integer, so sdkInt becomes 28, and 'yes' is not
  // true, so silentUpdates stays false. A value that is no object is read as one without keys.
  it.each([
    ['an empty object', {}],
    ['not an object', 'nonsense'],
    [
      'unknown values',
      {
        permissions: { storage: 'maybe' },
        installer: 'sometimes',
        sdkInt: '30',
        model: 7,
        silentUpdates: 'yes',
      },
    ],
  ])('gives defaults for %s', (_name, json) => {
    expect(parseProfile(json)).toEqual({
      mac: '',
      permissions: { storage: 'denied', requestInstallPackages: 'denied', manageExternalStorage: 'denied' },
      installer: 'ask',
      freeSpace: null,
      installed: [],
      sdkInt: 28,
      model: null,
      manufacturer: null,
      silentUpdates: false,
    });
  });

  it('keeps a null MAC (no value) apart from an empty one', () => {
    expect(parseProfile({ mac: null }).mac).toBeNull();
    expect(parseProfile({ mac: '' }).mac).toBe('');
    expect(parseProfile({ installer: 'error' }).installer).toBe('error');
  });

  // The device id steps in only when the MAC is missing, null or empty, and comes out in lower
  // case behind "id:". When the id is unusable the MAC keeps its own result: null stays null, a
  // missing one becomes the empty text. The numeric id has 16 digits but is not a string, so it
  // does not count.
  it.each([
    ['no MAC', { deviceId: '00FF00FF00FF00FF' }, 'id:00ff00ff00ff00ff'],
    ['a null MAC', { mac: null, deviceId: '0123456789abcdef' }, 'id:0123456789abcdef'],
    ['an empty MAC', { mac: '', deviceId: '0123456789abcdef' }, 'id:0123456789abcdef'],
    ['a MAC', { mac: 'aa:bb:cc:dd:ee:ff', deviceId: '0123456789abcdef' }, 'aa:bb:cc:dd:ee:ff'],
    // Anything but 16 hex digits is no device id: today's rule holds.
    ['a short device id', { mac: '', deviceId: '0123' }, ''],
    ['a prefixed device id', { mac: null, deviceId: 'id:0123456789abcdef' }, null],
    ['a numeric device id', { deviceId: 1234567890123456 }, ''],
  ])('takes the device id for %s', (_name, json, mac) => {
    expect(parseProfile(json).mac).toBe(mac);
  });

  // Only a safe integer of at least 0 is kept; each of these misses that in its own way, and null
  // stands for the estimate.
  it.each([-1, 1.5, '100', null])('reads a free space of %j as the browser estimate', (freeSpace) => {
    expect(parseProfile({ freeSpace }).freeSpace).toBeNull();
  });

  it("reads an installed package's signers, and answers whether an update's signers include one", async () => {
    const signer = 'C'.repeat(64);
    const { installed } = parseProfile({
      installed: [
        { packageName: 'com.example.a', versionCode: 5, signers: [signer, 'not a digest', 7] },
        { packageName: 'com.example.b', versionCode: 1 },
      ],
    });
    // The upper-case signer comes out in lower case, and the two unusable entries are dropped
    // without losing the package.
    expect(installed[0]).toEqual({
      packageName: 'com.example.a',
      versionCode: 5,
      versionName: null,
      signers: ['c'.repeat(64)],
    });
    const registry = new PackageRegistry(installed);
    // One signer in common is enough, wherever it stands in the list.
    expect(await registry.signerMatches('com.example.a', ['b'.repeat(64), 'c'.repeat(64)])).toBe(true);
    expect(await registry.signerMatches('com.example.a', ['b'.repeat(64)])).toBe(false);
    // Signers not listed, or no such package: nothing to tell.
    expect(await registry.signerMatches('com.example.b', ['b'.repeat(64)])).toBeNull();
    expect(await registry.signerMatches('com.example.z', ['b'.repeat(64)])).toBeNull();
    // Once the app installed a version itself, the signer it listed is no longer known.
    registry.record({ packageName: 'com.example.a', versionCode: 6, versionName: '6' });
    // The same question gave false before the record call; null now shows that the old signer list
    // is not carried over to version 6.
    expect(await registry.signerMatches('com.example.a', ['b'.repeat(64)])).toBeNull();
  });

  // A bad entry is left out alone: a fractional version code, an empty or missing package name, or
  // something that is no object. A missing version name is no reason to drop one; it becomes null.
  it('keeps the well-formed installed packages and leaves out the rest', () => {
    const installed = [
      { packageName: 'com.example.a', versionCode: 5, versionName: '5.0' },
      { packageName: 'com.example.b', versionCode: 7 },
      { packageName: 'com.example.c', versionCode: 1.5, versionName: '1.5' },
      { packageName: '', versionCode: 1 },
      { versionCode: 2 },
      'com.example.d',
      null,
    ];
    expect(parseProfile({ installed }).installed).toEqual([
      { packageName: 'com.example.a', versionCode: 5, versionName: '5.0' },
      { packageName: 'com.example.b', versionCode: 7, versionName: null },
    ]);
    // A single package outside an array is not taken as a list of one.
    expect(parseProfile({ installed: { packageName: 'x', versionCode: 1 } }).installed).toEqual([]);
  });
});
