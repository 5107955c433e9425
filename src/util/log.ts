/** Writes one line to the debug output (one console call per line, the line as its only argument). */
export function debugPrint(line: string): void {
  console.log(redactCredentials(line));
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

// The user-information part of a URL (user:password@ after the scheme): a secret wherever the URL came from.
const CREDENTIALS = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@]+@/gi;

/** The text with the credentials of every URL in it replaced by "***". */
export function redactCredentials(text: string): string {
  return text.replace(CREDENTIALS, '$1***@');
}
