// Built-ins that the oldest WebViews the app runs on (Chrome 69) lack, written out once.

/** Whether `obj` has `key` as its own property (Object.hasOwn, which Chrome 69-92 lack). */
export function hasOwn(obj: object, key: PropertyKey): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key);
}
