// @ts-check
// A small DevTools client: one connection to one tab of an engine, with the handful of commands the
// journeys and the bench use.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { keyEvents } from './keys.js';

/** @typedef {import('ws').WebSocket} Socket */
/** A DevTools target: a tab, as /json/list and /json/new give it. @typedef {{ id: string, type: string, url: string, webSocketDebuggerUrl: string }} Target */
/** A DevTools answer's or event's fields, as the protocol gives them. @typedef {any} Protocol */

/**
 * GET of a DevTools HTTP endpoint.
 * @param {number} port
 * @param {string} path
 * @returns {Promise<Protocol>}
 */
export async function devtoolsJson(port, path) {
  const response = await fetch(`http://127.0.0.1:${port}${path}`);
  if (!response.ok) throw new Error(`DevTools ${path}: HTTP ${response.status}`);
  return response.json();
}

/**
 * The printable text of a console call's first argument.
 * @param {{ value?: unknown, description?: string, type: string }[]} args
 */
function consoleText(args) {
  return args
    .map((arg) => (arg.value !== undefined ? String(arg.value) : (arg.description ?? arg.type)))
    .join(' ');
}

/**
 * A function's call with JSON arguments as source text, or the source text itself.
 * @param {Function | string} fnOrSource
 * @param {unknown[]} args
 */
function callText(fnOrSource, args) {
  return typeof fnOrSource === 'function'
    ? `(${fnOrSource.toString()})(${args.map((arg) => JSON.stringify(arg)).join(',')})`
    : fnOrSource;
}

/** One DevTools connection to one tab; `engineOutput()` is what its engine last wrote, for failures. */
export class Page {
  /**
   * @param {Socket} socket
   * @param {Target} target
   * @param {number} port
   * @param {() => string} engineOutput
   */
  constructor(socket, target, port, engineOutput = () => '') {
    this.socket = socket;
    this.target = target;
    this.port = port;
    this.engineOutput = engineOutput;
    this.nextId = 1;
    /** Longest wait for one command's answer, in ms. */
    this.commandTimeout = 60_000;
    /** @type {Map<number, { resolve: (value: Protocol) => void, reject: (error: Error) => void, method: string }>} */
    this.pending = new Map();
    /** @type {Map<string, ((params: Protocol) => void)[]>} */
    this.handlers = new Map();
    /** @type {string[]} */
    this.logs = [];
    /** @type {string[]} */
    this.errors = [];
    socket.on('message', (data) => this.receive(JSON.parse(String(data))));
    socket.on('close', () => {
      for (const { reject, method } of this.pending.values())
        reject(new Error(`${method}: connection closed`));
      this.pending.clear();
    });
    this.on('Runtime.consoleAPICalled', ({ type, args }) => {
      const text = consoleText(args);
      if (type === 'log') this.logs.push(text);
      if (type === 'error') this.errors.push(text);
    });
    this.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
      const thrown = exceptionDetails.exception;
      this.errors.push(thrown ? (thrown.description ?? String(thrown.value)) : exceptionDetails.text);
    });
  }

  /** @param {Protocol} message */
  receive(message) {
    if (message.id !== undefined) {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.error) waiting.reject(new Error(`${waiting.method}: ${message.error.message}`));
      else waiting.resolve(message.result);
      return;
    }
    for (const handler of this.handlers.get(message.method) ?? []) handler(message.params);
  }

  /**
   * @param {string} method
   * @param {Record<string, unknown>} params
   * @returns {Promise<Protocol>}
   */
  send(method, params = {}, timeout = this.commandTimeout) {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // A busy machine makes these engines slow, never silent for this long: fail with the command's name.
      const timer = setTimeout(() => {
        this.pending.delete(id);
        const output = this.engineOutput().trim();
        reject(
          new Error(
            `${method}: no answer within ${timeout} ms` +
              (output ? `; the engine's last output:\n${output.slice(-2000)}` : ''),
          ),
        );
      }, timeout);
      /** @type {<T>(fn: (value: T) => void) => (value: T) => void} */
      const settle = (fn) => (value) => {
        clearTimeout(timer);
        fn(value);
      };
      this.pending.set(id, { resolve: settle(resolve), reject: settle(reject), method });
      this.socket.send(JSON.stringify({ id, method, params }));
    });
  }

  /**
   * @param {string} event
   * @param {(params: Protocol) => void} handler
   */
  on(event, handler) {
    if (!this.handlers.has(event)) this.handlers.set(event, []);
    this.handlers.get(event)?.push(handler);
  }

  /**
   * Resolves on the next `event`.
   * @param {string} event
   * @returns {Promise<Protocol>}
   */
  next(event) {
    return new Promise((resolve) => {
      const list = this.handlers.get(event) ?? [];
      /** @param {Protocol} params */
      const handler = (params) => {
        list.splice(list.indexOf(handler), 1);
        resolve(params);
      };
      list.push(handler);
      this.handlers.set(event, list);
    });
  }

  /** @param {string} url */
  async goto(url) {
    const loaded = this.next('Page.loadEventFired');
    const { errorText } = await this.send('Page.navigate', { url });
    if (errorText) throw new Error(`navigate ${url}: ${errorText}`);
    await loaded;
  }

  /**
   * @param {Function | string} fnOrSource
   * @param {unknown[]} args
   */
  async addInitScript(fnOrSource, ...args) {
    await this.send('Page.addScriptToEvaluateOnNewDocument', { source: callText(fnOrSource, args) });
  }

  /** @param {number} rate */
  async setCpuThrottlingRate(rate) {
    await this.send('Emulation.setCPUThrottlingRate', { rate });
  }

  /**
   * @param {Function | string} fnOrExpr
   * @param {unknown[]} args
   * @returns {Promise<Protocol>} the value in the page
   */
  async evaluate(fnOrExpr, ...args) {
    const expression = callText(fnOrExpr, args);
    const { result, exceptionDetails } = await this.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails) {
      const thrown = exceptionDetails.exception;
      throw new Error(`in page: ${thrown ? (thrown.description ?? thrown.value) : exceptionDetails.text}`);
    }
    return result.value;
  }

  /**
   * @param {Function | string} fnOrExpr
   * @param {{ timeout?: number, interval?: number }} options
   * @param {unknown[]} args
   * @returns {Promise<Protocol>} the first truthy value
   */
  async waitFor(fnOrExpr, { timeout = 15_000, interval = 50 } = {}, ...args) {
    const deadline = Date.now() + timeout;
    for (;;) {
      const value = await this.evaluate(fnOrExpr, ...args);
      if (value) return value;
      if (Date.now() > deadline) {
        const what = typeof fnOrExpr === 'function' ? fnOrExpr.toString() : fnOrExpr;
        throw new Error(`timed out after ${timeout} ms waiting for ${what.slice(0, 200)}`);
      }
      await new Promise((resolve) => setTimeout(resolve, interval));
    }
  }

  /** @param {string} key */
  async press(key) {
    for (const event of keyEvents(key)) await this.send('Input.dispatchKeyEvent', event);
  }

  /**
   * @param {number} x
   * @param {number} y
   */
  async click(x, y) {
    const at = { x, y, button: 'left', clickCount: 1 };
    await this.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
    await this.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at });
    await this.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at });
  }

  /** @param {string} path */
  async screenshot(path) {
    const { data } = await this.send('Page.captureScreenshot', { format: 'png' });
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, Buffer.from(data, 'base64'));
  }

  async close() {
    await devtoolsJson(this.port, `/json/close/${this.target.id}`).catch(() => {});
    this.socket.close();
  }
}
