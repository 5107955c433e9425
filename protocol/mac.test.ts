import { describe, expect, it } from 'vitest';
import { normalMac } from './mac.js';

// The one MAC rule of the service's list requests and imports and of the admin page.
describe('normalMac', () => {
  it.each([
    ['aa:bb:cc:dd:ee:ff', 'aa:bb:cc:dd:ee:ff'],
    ['AA:BB:CC:DD:EE:FF', 'aa:bb:cc:dd:ee:ff'],
    ['aa-bb-cc-dd-ee-ff', 'aa:bb:cc:dd:ee:ff'],
    ['AA-BB-CC-DD-EE-0F', 'aa:bb:cc:dd:ee:0f'],
    ['aabbccddeeff', 'aa:bb:cc:dd:ee:ff'],
    [' aa:bb:cc:dd:ee:ff ', 'aa:bb:cc:dd:ee:ff'],
    ['  A1B2C3D4E5F6 ', 'a1:b2:c3:d4:e5:f6'],
    ['\uFEFFaa:bb:cc:dd:ee:ff', 'aa:bb:cc:dd:ee:ff'],
    ['aa:bb-cc:dd:ee:ff', null],
    ['aa:bbcc:dd:ee:ff', null],
    ['aa:bb:cc:dd:ee', null],
    ['aa:bb:cc:dd:ee:ff:00', null],
    ['aabb.ccdd.eeff', null],
    ['aa:bb:cc:dd:ee:fg', null],
    ['aabbccddeef', null],
    ['unknown', null],
    // A box that cannot read its MAC (Android 11+) sends its device id in the MAC's place.
    ['id:0123456789abcdef', 'id:0123456789abcdef'],
    ['id:0123456789ABCDEF', 'id:0123456789abcdef'],
    [' ID:00ff00ff00ff00ff ', 'id:00ff00ff00ff00ff'],
    ['id:0123456789abcde', null],
    ['id:0123456789abcdef0', null],
    ['id:0123456789abcdeg', null],
    ['id: 0123456789abcdef', null],
    ['0123456789abcdef', null],
    ['id:aa:bb:cc:dd:ee:ff', null],
    ['', null],
    [null, null],
    [0xaabbccddeeff, null],
  ])('%j -> %j', (text, mac) => expect(normalMac(text)).toBe(mac));
});
