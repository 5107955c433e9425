// The bounds every text the catalogue stores and lists keeps: lengths, and no control characters (which the
// database cannot hold, NUL, or which a page or a tile would show raw). Displayed names also keep the rule
// for direction characters (no embeddings, overrides or isolates, which would let one name pose as another).
import { DIRECTION_RULE, refusedDirectionCharacter } from '../../protocol/display_text.js';

/** Longest texts, in characters (UTF-16 code units, as the admin page counts them). */
export const TEXT_BOUNDS = {
  label: 200,
  groupName: 200,
  deviceName: 200,
  versionName: 100,
  description: 4000,
  packageName: 255,
  fileName: 255,
  query: 200,
} as const;

/** Android's rule for a package name: two or more segments, each a letter then letters, digits or _. */
export const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

// C0 controls, DEL and C1 controls; LINES_OK lets tab, line feed and carriage return through.
// eslint-disable-next-line no-control-regex -- these are the characters to refuse
const CONTROLS = /[\x00-\x1f\x7f-\x9f]/;
// eslint-disable-next-line no-control-regex -- these are the characters to refuse
const CONTROLS_BUT_LINES = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f]/;
// eslint-disable-next-line no-control-regex -- as CONTROLS, tab aside
const CONTROLS_BUT_TAB = /[\x00-\x08\x0a-\x1f\x7f-\x9f]/;

/** What a text may hold: lines (tab, line feed, carriage return), tab only, or no control at all. */
export type Controls = 'none' | 'tab' | 'lines';

/** A text outside its bounds; kind says which rule it broke (bidi: a direction control in a label). */
export class TextError extends Error {
  constructor(
    readonly field: string,
    readonly kind: 'length' | 'control' | 'bidi',
    message: string,
  ) {
    super(message);
  }
}

/**
 * Checks one text and returns it. field: its name in messages; max: the longest it may be; controls: which
 * control characters it may hold; bidi: whether the display rule for direction characters holds (names).
 */
export function checkText(
  field: string,
  value: string,
  { max, controls = 'none', bidi = false }: { max: number; controls?: Controls; bidi?: boolean },
): string {
  const pattern =
    controls === 'lines' ? CONTROLS_BUT_LINES : controls === 'tab' ? CONTROLS_BUT_TAB : CONTROLS;
  if (pattern.test(value))
    throw new TextError(field, 'control', `${field} must not contain control characters (such as NUL).`);
  const direction = bidi ? refusedDirectionCharacter(value) : null;
  if (direction) throw new TextError(field, 'bidi', `${field} ${DIRECTION_RULE} (it holds ${direction}).`);
  if (value.length > max) throw new TextError(field, 'length', `${field} must be at most ${max} characters.`);
  return value;
}
