// The rule for direction characters in every text the catalogue shows (an app's label and version name, a
// group's or a device's name, ...), on the admin page and on the boxes: the marks U+200E and U+200F are
// allowed (real names hold them: Android's own Arabic label starts with U+200F); the embeddings, overrides
// and isolates (U+202A-U+202E, U+2066-U+2069), which reorder what follows them and let one name pose as
// another, and the Arabic letter mark U+061C, are refused.

/** The direction characters a displayed text may not hold. */
export const REFUSED_DIRECTION_CHARACTERS = /[\u061c\u202a-\u202e\u2066-\u2069]/;

/** The rule as the operator reads it, after the field's name. */
export const DIRECTION_RULE =
  'must not contain text-direction embeddings, overrides or isolates (U+202A-U+202E, U+2066-U+2069) or U+061C; the marks U+200E and U+200F are allowed';

/** The first refused direction character of the text, as "U+XXXX", or null when it keeps the rule. */
export function refusedDirectionCharacter(text: string): string | null {
  const match = REFUSED_DIRECTION_CHARACTERS.exec(text);
  return match ? `U+${match[0].charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}` : null;
}
