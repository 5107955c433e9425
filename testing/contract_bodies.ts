// The bodies the platform contract's server sends, as both sides of the suite know them (no Node imports, so
// that the suite also runs in a browser page).

/** Length of every body the server sends whole. */
export const CONTRACT_BODY_LENGTH = 100_000;

/** Where `/cut` breaks off. */
export const CONTRACT_CUT_AT = 30_000;

/** Byte `i` of every body: differs from place to place, so that a reordered or dropped chunk shows. */
export function contractByte(i: number): number {
  return (i * 31 + (i >> 8)) & 0xff;
}
