// @ts-check
// How an engine process runs: its command-line flags and an environment of its own.
import { join } from 'node:path';

/** Flags that start these builds headless as root on a machine without a GPU or a sandbox. */
export const ENGINE_FLAGS = [
  '--headless',
  '--no-sandbox',
  '--disable-gpu',
  // Without it Chrome 80 and later fall back from the GPU to SwiftShader, which these packages ship apart
  // (it is not unpacked here): the GPU thread fails to make its context ("Failed to load GLES library",
  // "GpuChannel: Failed to create SharedImageStub") and the page's compositor is left to recover from that
  // failure inside the one process. With it they composite in software from the start, as Chrome 69 does.
  '--disable-software-rasterizer',
  '--no-zygote',
  '--single-process',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--mute-audio',
  '--hide-scrollbars',
];

/**
 * The environment of an engine in `dir` with its profile in `profile`: its own fonts, nothing shared.
 * @param {string} dir
 * @param {string} profile
 */
export function engineEnv(dir, profile) {
  return {
    ...process.env,
    HOME: profile,
    FONTCONFIG_FILE: join(dir, 'fonts.conf'),
    FONTCONFIG_PATH: dir,
    XDG_CACHE_HOME: join(profile, 'cache'),
    XDG_CONFIG_HOME: join(profile, 'config'),
  };
}
