// The box lists of one catalogue generation, kept by what they hold: the apps and versions a box gets (and the
// base of their URLs), so that boxes of any group, own assignments and place in the staged rollouts that get
// the same apps share one list and its compressed forms. Bounded by bytes (the list and each of its
// encodings as made); the least recently asked for goes first, and is made again alike when asked for.
import { encodedBody, type EncodedBody } from '../encoded.js';
import type { Listed } from '../lists.js';

/** The bytes a process keeps in lists unless told otherwise. */
export const LIST_CACHE_BYTES = 64 * 1024 * 1024;

/** What identifies a list's content within a generation. */
export const contentKey = (entries: Listed[], filesBase: string): string => {
  let key = filesBase;
  for (const { app, version, auto } of entries)
    key += auto === null ? ` ${app.id}.${version.id}` : ` ${app.id}.${version.id}a${auto}`;
  return key;
};

export function listCache(maxBytes = LIST_CACHE_BYTES) {
  // Insertion order is the order of last use: the first is the least recently asked for.
  const bodies = new Map<string, { body: EncodedBody; bytes: number }>();
  let total = 0;

  function evict() {
    for (const [key, held] of bodies) {
      if (total <= maxBytes || bodies.size <= 1) return;
      bodies.delete(key);
      total -= held.bytes;
    }
  }

  return {
    /** The list with this content, marked as used now. */
    get(key: string): EncodedBody | undefined {
      const held = bodies.get(key);
      if (!held) return undefined;
      bodies.delete(key);
      bodies.set(key, held);
      return held.body;
    },
    /** Makes and keeps the list of these bytes. */
    make(key: string, identity: Buffer): EncodedBody {
      const held = {
        bytes: identity.length,
        body: encodedBody(identity, (made) => {
          // An encoding made later counts while its list is still kept.
          if (bodies.get(key) !== held) return;
          held.bytes += made;
          total += made;
          evict();
        }),
      };
      bodies.set(key, held);
      total += held.bytes;
      evict();
      return held.body;
    },
    get size() {
      return bodies.size;
    },
    get bytes() {
      return total;
    },
  };
}

/** One generation's lists. */
export type ListCache = ReturnType<typeof listCache>;
