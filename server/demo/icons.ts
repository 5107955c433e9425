// The demo apps' pictures: an icon (a coloured rounded square with a white glyph) and a promotional photo.

/** How a demo app's icon looks: its colour, a glyph by name, or a text instead. */
export interface IconSpec {
  color?: string;
  glyph?: string;
  text?: string;
}

/** What a picture is drawn from: the app's name and icon. */
export interface PictureApp {
  appName?: string;
  icon?: IconSpec;
}

// White shapes on a 100 x 100 canvas; "text" draws icon.text (or the name's initials) instead.
const GLYPHS: Record<string, string> = {
  play: '<path d="M38 27 L75 50 L38 73 Z"/>',
  film: '<rect x="22" y="30" width="56" height="40" rx="4"/><path fill="COLOR" d="M44 40 L60 50 L44 60 Z"/>',
  note: '<path d="M44 28 L74 22 L74 62 A9 8 0 1 1 68 55 L68 33 L50 37 L50 68 A9 8 0 1 1 44 61 Z"/>',
  mic: '<rect x="40" y="20" width="20" height="36" rx="10"/><path d="M29 48 a21 21 0 0 0 42 0" fill="none" stroke="#fff" stroke-width="5"/><rect x="47" y="68" width="6" height="12"/>',
  sun: '<circle cx="50" cy="50" r="15"/><g stroke="#fff" stroke-width="5" stroke-linecap="round"><path d="M50 18v8M50 74v8M18 50h8M74 50h8M27 27l6 6M67 67l6 6M27 73l6-6M67 33l6-6"/></g>',
  doc: '<rect x="28" y="22" width="44" height="56" rx="4"/><g stroke="COLOR" stroke-width="4"><path d="M36 36h28M36 46h28M36 56h28M36 66h18"/></g>',
  star: '<path d="M50 20 L59 40 L81 41 L64 55 L70 77 L50 65 L30 77 L36 55 L19 41 L41 40 Z"/>',
  heart: '<path d="M50 78 L25 53 A14 14 0 0 1 50 32 A14 14 0 0 1 75 53 Z"/>',
  stones:
    '<circle cx="40" cy="45" r="15"/><circle cx="61" cy="58" r="15" fill="none" stroke="#fff" stroke-width="5"/>',
  bolt: '<path d="M57 18 L30 56 L48 56 L42 82 L70 42 L52 42 Z"/>',
  cards:
    '<rect x="26" y="28" width="32" height="46" rx="4" transform="rotate(-12 42 51)"/><rect x="44" y="26" width="32" height="46" rx="4" fill="none" stroke="#fff" stroke-width="4" transform="rotate(10 60 49)"/>',
  photo:
    '<rect x="22" y="28" width="56" height="44" rx="4" fill="none" stroke="#fff" stroke-width="5"/><path d="M28 66 L44 46 L56 60 L62 54 L72 66 Z"/><circle cx="62" cy="40" r="5"/>',
  folder:
    '<path d="M20 32 a4 4 0 0 1 4 -4 h18 l6 7 h28 a4 4 0 0 1 4 4 v31 a4 4 0 0 1 -4 4 h-52 a4 4 0 0 1 -4 -4 Z"/>',
  waves:
    '<circle cx="50" cy="54" r="7"/><g fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round"><path d="M36 40 a20 20 0 0 0 0 28M64 40 a20 20 0 0 1 0 28M26 30 a34 34 0 0 0 0 48M74 30 a34 34 0 0 1 0 48"/></g>',
  plane:
    '<path d="M50 18 C54 18 55 24 55 30 L55 44 L80 58 L80 64 L55 56 L55 70 L63 76 L63 81 L50 77 L37 81 L37 76 L45 70 L45 56 L20 64 L20 58 L45 44 L45 30 C45 24 46 18 50 18 Z"/>',
  chart:
    '<rect x="24" y="54" width="12" height="22"/><rect x="44" y="40" width="12" height="36"/><rect x="64" y="26" width="12" height="50"/>',
  leaf: '<path d="M24 76 C24 40 46 24 78 22 C78 56 62 76 30 76 Z"/><path d="M30 72 L60 40" stroke="COLOR" stroke-width="4"/>',
  pin: '<path d="M50 82 C38 64 28 54 28 42 A22 22 0 0 1 72 42 C72 54 62 64 50 82 Z"/><circle cx="50" cy="42" r="8" fill="COLOR"/>',
  globe:
    '<g fill="none" stroke="#fff" stroke-width="5"><circle cx="50" cy="50" r="28"/><ellipse cx="50" cy="50" rx="12" ry="28"/><path d="M22 50h56"/></g>',
  clock:
    '<circle cx="50" cy="50" r="28" fill="none" stroke="#fff" stroke-width="6"/><path d="M50 32 V50 L62 58" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round"/>',
  grid: '<rect x="24" y="24" width="22" height="22" rx="3"/><rect x="54" y="24" width="22" height="22" rx="3"/><rect x="24" y="54" width="22" height="22" rx="3"/><rect x="54" y="54" width="22" height="22" rx="3"/>',
  brush:
    '<path d="M70 18 L82 30 L50 62 L38 50 Z"/><path d="M36 54 L46 64 C44 76 32 82 18 80 C26 74 24 62 36 54 Z"/>',
};

/** The app's icon: a coloured rounded square with a white glyph. */
export function iconSvg(id: string, app?: PictureApp): string {
  const color = safeColor(app?.icon?.color) ?? colorFor(id);
  const glyph = app?.icon?.glyph === undefined ? undefined : GLYPHS[app.icon.glyph];
  const text = app?.icon?.text ?? initials(app?.appName ?? id);
  const content = glyph
    ? glyph.replaceAll('COLOR', color)
    : `<text x="50" y="51" text-anchor="middle" dominant-baseline="central" font-family="sans-serif" font-size="${text.length > 1 ? 34 : 46}" font-weight="bold">${escapeXml(text)}</text>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="192" height="192">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${color}"/><stop offset="1" stop-color="${color}" stop-opacity="0.78"/></linearGradient></defs>
<rect width="100" height="100" rx="22" fill="#000"/><rect width="100" height="100" rx="22" fill="url(#g)"/>
<g fill="#fff">${content}</g>
</svg>
`;
}

/** A 16:9 promotional picture with the app's name. */
export function photoSvg(id: string, app?: PictureApp): string {
  const color = safeColor(app?.icon?.color) ?? colorFor(id);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1280 720" width="1280" height="720">
<rect width="1280" height="720" fill="${color}"/><circle cx="1100" cy="120" r="320" fill="#fff" opacity="0.12"/>
<text x="80" y="620" font-family="sans-serif" font-size="72" fill="#fff">${escapeXml(app?.appName ?? id)}</text>
</svg>
`;
}

function initials(name: string): string {
  const words = name.split(/[\s-]+/).filter(Boolean);
  const latin = words.filter((word) => /^[A-Za-z0-9]/.test(word));
  if (latin.length > 0)
    return latin
      .slice(0, 2)
      .map((word) => word[0].toUpperCase())
      .join('');
  return [...name][0] ?? '?';
}

function colorFor(id: string): string {
  let hash = 0;
  for (const char of id) hash = (hash * 31 + char.charCodeAt(0)) % 360;
  return `hsl(${hash}, 55%, 45%)`;
}

function safeColor(color: unknown): string | undefined {
  return typeof color === 'string' && /^#[0-9a-fA-F]{3,8}$/.test(color) ? color : undefined;
}

export function escapeXml(text: unknown): string {
  return String(text).replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
