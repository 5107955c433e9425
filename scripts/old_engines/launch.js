// @ts-check
// Starting an engine: a headless process with a fresh profile, found on its DevTools port, and its tabs.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import WebSocket from 'ws';
import { Page, devtoolsJson } from './devtools.js';
import { ENGINE_FLAGS, engineEnv } from './environment.js';
import { ensureEngine } from './fetch.js';

/**
 * The last 4 KB the engine wrote to stderr, kept for as long as it runs.
 * @param {import('node:child_process').ChildProcessByStdio<null, null, import('node:stream').Readable>} child
 */
function stderrTail(child) {
  let tail = '';
  child.stderr.on('data', (/** @type {Buffer} */ chunk) => {
    tail = (tail + chunk).slice(-4096);
  });
  return () => tail;
}

/**
 * Waits for the "DevTools listening on ws://..." line on the engine's stderr.
 * @param {import('node:child_process').ChildProcessByStdio<null, null, import('node:stream').Readable>} child
 * @param {number} major
 * @param {() => string} tail
 * @returns {Promise<number>}
 */
function devtoolsPort(child, major, tail) {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`Chrome ${major} did not open DevTools within 90 s:\n${tail().slice(-2000)}`)),
      90_000,
    );
    const look = () => {
      const found = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(tail());
      if (!found) return;
      clearTimeout(timer);
      child.stderr.off('data', look);
      resolve(Number(found[1]));
    };
    child.stderr.on('data', look);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      reject(
        new Error(
          `Chrome ${major} exited (${code ?? signal}) before DevTools opened:\n${tail().slice(-2000)}`,
        ),
      );
    });
  });
}

/**
 * Starts the Chrome `major` engine headless with a fresh profile.
 * @param {number} major
 * @param {{ width?: number, height?: number, args?: string[] }} options
 */
export async function launchEngine(major, { width = 1280, height = 720, args = [] } = {}) {
  const executable = await ensureEngine(major);
  const dir = dirname(executable);
  const profile = await mkdtemp(join(tmpdir(), `old-chrome-${major}-`));
  const child = spawn(
    executable,
    [
      ...ENGINE_FLAGS,
      `--window-size=${width},${height}`,
      `--user-data-dir=${profile}`,
      '--remote-debugging-address=127.0.0.1',
      '--remote-debugging-port=0',
      ...args,
      'about:blank',
    ],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
      detached: true,
      env: engineEnv(dir, profile),
    },
  );
  const exited = once(child, 'exit');
  const tail = stderrTail(child);
  /** @type {number} */
  let port;
  try {
    port = await devtoolsPort(child, major, tail);
  } catch (error) {
    child.kill('SIGKILL');
    await rm(profile, { recursive: true, force: true });
    throw error;
  }
  const info = await devtoolsJson(port, '/json/version');
  const version = String(info.Browser).replace(/^.*Chrome\//, '');
  /** @type {Page[]} */
  const pages = [];
  return {
    major,
    version,
    port,
    async newPage() {
      // The tab the engine opened at launch first, then new ones. Under heavy load a fresh tab of these
      // single-process builds now and then never answers its first command; another tab then does.
      for (let attempt = 1; ; attempt++) {
        const taken = new Set(pages.map((page) => page.target.id));
        const spare = (await devtoolsJson(port, '/json/list')).find(
          (/** @type {import('./devtools.js').Target} */ target) =>
            target.type === 'page' && target.url === 'about:blank' && !taken.has(target.id),
        );
        // GET, as these engines expect; the new tab opens at about:blank.
        const target = spare ?? (await devtoolsJson(port, '/json/new?about:blank'));
        const socket = new WebSocket(target.webSocketDebuggerUrl, { perMessageDeflate: false });
        await once(socket, 'open');
        const page = new Page(socket, target, port, tail);
        pages.push(page);
        try {
          await page.send('Page.enable', {}, 60_000);
          await page.send('Runtime.enable', {}, 60_000);
          await page.send('Emulation.setDeviceMetricsOverride', {
            width,
            height,
            deviceScaleFactor: 1,
            mobile: false,
          });
          return page;
        } catch (error) {
          if (attempt === 3) throw error;
          await page.close();
        }
      }
    },
    async close() {
      for (const page of pages) page.socket.close();
      if (child.exitCode === null && child.signalCode === null) {
        try {
          process.kill(-(/** @type {number} */ (child.pid)), 'SIGKILL');
        } catch {
          child.kill('SIGKILL');
        }
        await exited;
      }
      await rm(profile, { recursive: true, force: true });
    },
  };
}
