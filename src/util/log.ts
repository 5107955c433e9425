/**
 * Writes one line to the debug output (one console call per line, the line as its only argument), with URL
 * credentials hidden and control characters escaped.
 */
export function debugPrint(line: string): void {
  console.log(escapeControls(redactCredentials(line)));
}

// C0 and C1 controls, DEL, and the bidirectional formatting characters (marks, embeddings, overrides and
// isolates): text from a peer that would otherwise break a line or reorder what it shows.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The text as received, with control and bidi formatting characters written as \uXXXX escapes. */
export function escapeControls(text: string): string {
  return text.replace(UNPRINTABLE, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
}

/**
 * A failure nothing else handles (a start-up step, a background task), on the error log rather than the debug
 * output, whose lines stay those of the device log.
 */
export function reportFailure(what: string, error: unknown): void {
  console.error(`${what} failed: ${describeError(error)}`);
}

/** Renders a value in its plain printable form for a debug line: absent values as null. */
export function printable(value: string | number | boolean | null | undefined): string {
  return value === null || value === undefined ? 'null' : String(value);
}

/** A floating-point number in its shortest exact form, always with a fractional part (100 -> "100.0"). */
export function printDouble(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/e/i.test(text) ? `${text}.0` : text;
}

/**
 * An error's description for log lines: its type and message ("TypeError: fetch failed"), the message alone
 * for a plain Error, whose type says nothing. URL credentials in it are hidden.
 */
export function describeError(error: unknown): string {
  if (!(error instanceof Error || error instanceof DOMException)) return redactCredentials(String(error));
  if (!error.message) return error.name;
  return redactCredentials(error.name === 'Error' ? error.message : `${error.name}: ${error.message}`);
}

/** An error as one short reason for a notice: its message alone (its type when it has none). */
export function shortReason(error: unknown): string {
  if (!(error instanceof Error || error instanceof DOMException)) return redactCredentials(String(error));
  return redactCredentials(error.message || error.name);
}

// A scheme and what follows it up to white space: a candidate URL in a text.
const CANDIDATE = /\b([a-z][a-z0-9+.-]*):(\S+)/gi;

// Schemes whose URLs always have an authority, however many slashes (none included) follow the scheme.
const SPECIAL = new Set(['http', 'https', 'ws', 'wss', 'ftp', 'file']);

// Cuts the user information out of what follows a URL's scheme, as the URL parser reads it: for the special
// schemes any run of "/" and "\" starts the authority, which ends at the first "/", "\", "?" or "#", and the
// user information runs to the authority's last "@" (so a password holding "@" goes whole). What follows the
// authority, or the whole rest after a scheme without one ("blob:", "view-source:"), may hold URLs of its own
// ("?next=http://u:p@host/"): those are cut in turn.
function withoutUserInfo(scheme: string, rest: string): string {
  const special = SPECIAL.has(scheme.toLowerCase());
  let start = 0;
  if (special) while (start < rest.length && (rest[start] === '/' || rest[start] === '\\')) start++;
  else if (rest.startsWith('//')) start = 2;
  else return redactCredentials(rest);
  let end = start;
  while (end < rest.length && !/[/?#]/.test(rest[end]) && !(special && rest[end] === '\\')) end++;
  const at = rest.lastIndexOf('@', end - 1);
  const authority = at < start ? rest.slice(0, end) : rest.slice(0, start) + '***' + rest.slice(at, end);
  return authority + redactCredentials(rest.slice(end));
}

/** The text with the credentials of every URL in it, nested ones included, replaced by "***". */
export function redactCredentials(text: string): string {
  if (!text.includes('@')) return text;
  return text.replace(
    CANDIDATE,
    (_match, scheme: string, rest: string) => `${scheme}:${withoutUserInfo(scheme, rest)}`,
  );
}

/**
 * A URL as it may be logged or shown: parsed, and when it carries credentials, its parsed form with them
 * replaced by "***" (so "http:user:pw@host" shows as "http://***@host/"); otherwise as given.
 */
export function redactUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return redactCredentials(url);
  }
  if (parsed.username === '' && parsed.password === '') return redactCredentials(url);
  parsed.username = '***';
  parsed.password = '';
  return redactCredentials(parsed.href);
}
