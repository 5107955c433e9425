/** Writes one line to the debug output (one console call per line, the line as its only argument). */
export function debugPrint(line: string): void {
  console.log(line);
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

/** An error's description for log lines and notices. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}
