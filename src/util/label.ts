// Names from a catalogue as they are drawn. A peer's catalogue may put control characters into a name to
// spoof what a tile says; the debug lines keep such names as received, escaped (see log.ts).

// C0 controls, DEL and C1 controls.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;

/** A name as drawn: without C0 and C1 control characters. Draw it bidi-isolated (`unicode-bidi: isolate`). */
export function drawnLabel(name: string | null | undefined): string {
  return (name ?? '').replace(CONTROLS, '');
}
