// The names and numbers the Java side and the page must agree on, read from the Java sources themselves:
// a stop reason or a forwarded key added on one side only would otherwise go unnoticed until a device.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { KEYS } from './remote_keys.js';
import { STOPS } from '../platform/android/backend.js';

const CORE = new URL('../../android/core/src/main/java/com/example/tvappstore/core/', import.meta.url);
const java = (name: string) => readFileSync(new URL(name, CORE), 'utf8');

describe('the Android core and the page agree', () => {
  it('on the reasons a download stops', () => {
    const source = java('StreamDownload.java');
    const names = [...source.matchAll(/^\s+[A-Z_]+\("(\w+)"\)[,;]/gm)].map((match) => match[1]);
    expect(names.sort()).toEqual([...STOPS].sort());
  });

  it('on the keys the activity forwards', () => {
    const source = java('RemoteKeys.java');
    const constants = new Map(
      [...source.matchAll(/public static final int (\w+) = (\d+);/g)].map((m) => [m[1], Number(m[2])]),
    );
    const forwarded = source.slice(source.indexOf('isForwarded'), source.indexOf('isBack'));
    const codes = [...forwarded.matchAll(/case (\w+):/g)].map((m) => constants.get(m[1]));
    expect(codes.sort((a, b) => a! - b!)).toEqual(
      Object.keys(KEYS)
        .map(Number)
        .sort((a, b) => a - b),
    );
  });
});
