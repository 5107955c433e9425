// @ts-check
// Fonts for an engine: a fontconfig file of its own beside its executable, and its font cache built once.
import { mkdir, mkdtemp, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { run } from './cache.js';
import { ENGINE_FLAGS, engineEnv } from './environment.js';

/**
 * A fontconfig file of the engine's own: Debian's fonts, a cache folder per engine, and Debian's choice of
 * family for the generic names (these builds' fontconfig cannot read Debian's own configuration). "sans" is
 * the family these builds ask for as their default font, system-ui among others.
 * @param {string} fontCache
 */
function fontsConf(fontCache) {
  return `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
  <dir>/usr/share/fonts</dir>
  <cachedir>${fontCache}</cachedir>
  <alias><family>sans-serif</family><prefer><family>DejaVu Sans</family><family>Noto Sans CJK TC</family></prefer></alias>
  <alias><family>serif</family><prefer><family>DejaVu Serif</family><family>Noto Serif CJK TC</family></prefer></alias>
  <alias><family>monospace</family><prefer><family>DejaVu Sans Mono</family><family>Noto Sans Mono CJK TC</family></prefer></alias>
  <alias><family>sans</family><prefer><family>DejaVu Sans</family><family>Noto Sans CJK TC</family></prefer></alias>
  <alias><family>system-ui</family><prefer><family>DejaVu Sans</family><family>Noto Sans CJK TC</family></prefer></alias>
</fontconfig>
`;
}

/**
 * Writes the engine's fonts.conf where it differs from this file's (so that a change here takes effect).
 * @param {string} dir
 */
export async function writeFontsConf(dir) {
  const file = join(dir, 'fonts.conf');
  const text = fontsConf(join(dir, 'fontconfig-cache'));
  const now = await readFile(file, 'utf8').catch(() => '');
  if (now === text) return;
  await mkdir(join(dir, 'fontconfig-cache'), { recursive: true });
  // Renamed into place, so that an engine starting meanwhile reads the old file or the new one.
  const scratch = `${file}.${process.pid}`;
  await writeFile(scratch, text);
  await rename(scratch, file);
}

/**
 * Builds the engine's font cache once, in a throw-away run that draws CJK text: the first start indexes
 * Debian's CJK fonts, which takes these builds half a minute and more on a busy machine, and a page's
 * first DevTools command would wait that long.
 * @param {string} executable
 * @param {string} dir
 */
export async function primeFonts(executable, dir) {
  const cache = join(dir, 'fontconfig-cache');
  if ((await readdir(cache).catch(() => [])).length > 0) return;
  const profile = await mkdtemp(join(tmpdir(), 'old-chrome-fonts-'));
  try {
    await run(
      executable,
      [
        ...ENGINE_FLAGS,
        `--user-data-dir=${profile}`,
        '--dump-dom',
        'data:text/html;charset=utf-8,<p style="font-family:sans-serif">字 a</p>',
      ],
      { env: engineEnv(dir, profile), timeout: 300_000, maxBuffer: 4 << 20 },
    );
  } catch {
    // Some of these builds crash on their way out of --dump-dom, once the fonts are indexed; a run that
    // failed before only leaves the indexing to the first real start.
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
}
