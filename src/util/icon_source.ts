// A URL that starts with a scheme ("http:", "https:", "data:"…), after the spaces and controls the URL parser
// drops; anything else cannot parse without a base.
// eslint-disable-next-line no-control-regex -- the controls the URL parser drops are what it matches
const WITH_SCHEME = /^[\u0000-\u0020]*[A-Za-z][A-Za-z0-9+.-]*:/;

/**
 * An icon's address as parsed, not as written: "http:host/i.png" (no slashes) would otherwise be resolved
 * against the page's own URL. What does not parse is left to the image to fail on. Addresses without a
 * scheme are not handed to the parser at all: its refusal is an exception, which costs more than the tile.
 */
export function iconSource(url: string | null | undefined): string {
  if (!url) return '';
  if (!WITH_SCHEME.test(url)) return url;
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}
