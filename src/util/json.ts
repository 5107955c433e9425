/** The JSON type of a decoded value for messages: "array", "object", "string", ...; "null"; "missing" for no value. */
export function jsonType(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/** The JSON type in running text: "an array", "a number"; "null" and "missing" as they are. */
export function jsonTypePhrase(value: unknown): string {
  const type = jsonType(value);
  if (type === 'missing' || type === 'null') return type;
  return /^[aeiou]/.test(type) ? `an ${type}` : `a ${type}`;
}
