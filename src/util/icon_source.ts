/**
 * An icon's address as parsed, not as written: "http:host/i.png" (no slashes) would otherwise be resolved
 * against the page's own URL. What does not parse is left to the image to fail on.
 */
export function iconSource(url: string | null | undefined): string {
  if (!url) return '';
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}
