// The security headers of the built page: the CSP names the inline scripts index.html ships by their hashes.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { securityHeaders } from '../edge/security_headers.js';

/**
 * The security headers, with the CSP sources of the inline scripts in the built index.html: the file is looked
 * at again at most once a second and read when it changed (a rebuild while the server runs), so that exactly
 * the scripts the page ships may run and no other inline script, at no cost per request.
 */
export function pageSecurityHeaders(root: string, everyMs = 1000): () => [string, string][] {
  let key = '';
  let checkedAt = -Infinity;
  let headers = Object.entries(securityHeaders([]));
  return () => {
    const now = Date.now();
    // A clock set back counts as time gone by.
    if (now >= checkedAt && now - checkedAt < everyMs) return headers;
    checkedAt = now;
    let stat;
    try {
      stat = statSync(join(root, 'index.html'));
    } catch {
      return headers;
    }
    const seen = `${stat.size}-${stat.mtimeMs}`;
    if (seen !== key) {
      try {
        headers = Object.entries(
          securityHeaders(scriptHashes(readFileSync(join(root, 'index.html'), 'utf8'))),
        );
        key = seen;
      } catch {
        // Gone between the stat and the read: keep the last ones.
      }
    }
    return headers;
  };
}

/** sha256 CSP sources of the inline <script> elements of an HTML text. */
export function scriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(match[1])) continue;
    hashes.push(`sha256-${createHash('sha256').update(match[2], 'utf8').digest('base64')}`);
  }
  return hashes;
}
