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

// A scheme where a word starts: where a URL may begin in a text (schemes of more than 64 characters are
// none, which keeps the scan linear).
const SCHEME = /\b([a-z][a-z0-9+.-]{0,63}):/gi;

// Schemes whose URLs always have an authority, however many slashes (none included) follow the scheme.
const SPECIAL = new Set(['http', 'https', 'ws', 'wss', 'ftp', 'file']);

/**
 * The text with the credentials of every URL in it replaced by "***", URLs inside URLs included ("blob:",
 * "view-source:", a query's "?next=http://u:p@host/"). Each is read as the URL parser reads it: for the
 * special schemes any run of "/" and "\" starts the authority, which ends at the first "/", "\", "?", "#"
 * (or white space), and the user information runs to the authority's last "@" (so a password holding "@"
 * goes whole); other schemes have an authority only after "//". One pass over the text, whatever it holds.
 */
export function redactCredentials(text: string): string {
  if (!text.includes('@')) return text;
  // The last "@" at or before each position.
  const lastAt = new Int32Array(text.length);
  for (let i = 0, at = -1; i < text.length; i++) lastAt[i] = text[i] === '@' ? (at = i) : at;
  // The first end of an authority at or after a position, for the special schemes and the others; scans
  // only go forward, so each is found once.
  let specialEnd = -1;
  let otherEnd = -1;
  const endFrom = (start: number, special: boolean): number => {
    let end = special ? specialEnd : otherEnd;
    if (end < start) {
      end = start;
      while (end < text.length && !/[\s/?#]/.test(text[end]) && !(special && text[end] === '\\')) end++;
      if (special) specialEnd = end;
      else otherEnd = end;
    }
    return end;
  };
  let shown = '';
  let copied = 0;
  SCHEME.lastIndex = 0;
  for (let match; (match = SCHEME.exec(text));) {
    const special = SPECIAL.has(match[1].toLowerCase());
    let start = SCHEME.lastIndex;
    if (special) while (text[start] === '/' || text[start] === '\\') start++;
    else if (text.startsWith('//', start)) start += 2;
    else continue;
    const end = endFrom(start, special);
    const at = end > start ? lastAt[end - 1] : -1;
    if (at < start) continue;
    shown += text.slice(copied, start) + '***';
    copied = at;
    // The host follows; a URL inside this one starts after it.
    SCHEME.lastIndex = at;
  }
  return shown + text.slice(copied);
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
