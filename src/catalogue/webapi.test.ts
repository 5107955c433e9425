import fc from 'fast-check';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { listenOnLoopback, type LoopbackServer } from '../../testing/loopback_server.js';
import { recordOverlay } from '../../testing/overlay_recorder.js';
import { oversizeCatalogue, stallHead, trickle } from '../../testing/hostile.js';
import { AppInfoModel } from './app_info_model.js';
import { WebAPI, fetchAppList, readAppList, type AppListFetch } from './webapi.js';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let server: LoopbackServer;
let origin: string;
let handler: Handler;
let requests: string[];

beforeAll(async () => {
  server = await listenOnLoopback((req, res) => {
    requests.push(req.url ?? '');
    handler(req, res);
  });
  origin = server.origin;
});

afterAll(() => server.close());

afterEach(() => {
  vi.restoreAllMocks();
});

/** A handler answering every request with this body. */
function reply(body: string | Uint8Array, contentType?: string, status = 200): Handler {
  return (_req, res) => {
    res.writeHead(status, contentType === undefined ? {} : { 'content-type': contentType });
    res.end(body);
  };
}

const JSON_UTF8 = 'application/json; charset=utf-8';
const record = (name: string) => ({ appName: name, iconUrl: `https://cdn.test/${name}.png` });
const appList = (...apps: unknown[]) => JSON.stringify({ app_list: apps });

/** Serves `respond`, answers the MAC query with `mac`, and records overlay calls and log lines in order. */
function setup(respond: Handler, mac: () => Promise<string | null> = async () => 'aa:bb:cc:dd:ee:ff') {
  handler = respond;
  requests = [];
  const events: string[] = [];
  const { overlay } = recordOverlay(([name, status, mask]) => {
    if (name === 'postBusy') events.push(`busy ${status} ${mask}`);
    else if (name === 'postToast') {
      events.push(`toast ${status}`);
      // Marks where the turn of the toast ends, to show that the clearing came before it.
      void Promise.resolve().then(() => events.push('(next turn)'));
    } else events.push(name);
  });
  vi.spyOn(console, 'log').mockImplementation((line: string) => void events.push(`log ${line}`));
  const api = new WebAPI(`${origin}/web/api_frontend/`, { mac: mac(), overlay });
  return { api, events };
}

const BUSY = 'busy 取得APP列表中... black';
const TOAST = 'toast 取得APP列表失敗！';
const LOGGED_ERROR = expect.stringMatching(/^log error: /);

describe('WebAPI.get_app_list', () => {
  it('returns the records in order behind the busy notice', async () => {
    const { api, events } = setup(reply(appList(record('a'), {}, record('c')), JSON_UTF8));
    const list = await api.get_app_list();
    expect(list.map((app) => app.appName)).toEqual(['a', null, 'c']);
    expect(list[0].iconUrl).toBe('https://cdn.test/a.png');
    expect(events).toEqual([BUSY, 'clear']);
  });

  it('returns an empty list for an empty "app_list", without a toast', async () => {
    const { api, events } = setup(reply('{"app_list":[],"other":1}', JSON_UTF8));
    expect(await api.get_app_list()).toEqual([]);
    expect(events).toEqual([BUSY, 'clear']);
  });

  it('uses a well-formed body whatever the status', async () => {
    const { api, events } = setup(reply(appList(record('a')), JSON_UTF8, 500));
    expect((await api.get_app_list()).map((app) => app.appName)).toEqual(['a']);
    expect(events).toEqual([BUSY, 'clear']);
  });

  const redirects =
    (hops: number): Handler =>
    (req, res) => {
      const left = Number(new URL(req.url ?? '', origin).searchParams.get('left') ?? hops);
      if (left === 0) return reply(appList(record('a')), JSON_UTF8)(req, res);
      res.writeHead(302, { location: `/hop?left=${left - 1}` }).end();
    };

  it.each([
    ['"app_list" missing', reply('{"apps":[]}', JSON_UTF8), 0, /"app_list" is missing/],
    ['"app_list" not an array', reply('{"app_list":{}}', JSON_UTF8), 0, /"app_list" is an object/],
    ['top level not an object', reply('[]', JSON_UTF8), 0, /response is an array/],
    [
      'a number after three records',
      reply(appList(record('a'), record('b'), record('c'), 4), JSON_UTF8),
      3,
      /\[3\] is a number/,
    ],
    ['a null after one record', reply(appList(record('a'), null), JSON_UTF8), 1, /"app_list"\[1\] is null/],
    [
      'a record that fails to build',
      reply(appList(record('a'), { iconUrl: 7 }), JSON_UTF8),
      1,
      /TypeError: .*'number'.*"iconUrl"/,
    ],
    [
      'a mistyped name between records (a foreign catalogue)',
      reply(appList(record('a'), record('b'), { appName: 5 }, record('d')), JSON_UTF8),
      2,
      /TypeError: .*'number'.*"appName"/,
    ],
    ['not JSON', reply('{"app_list":[', JSON_UTF8), 0, /SyntaxError/],
    [
      'a US-ASCII body with a byte above 0x7F',
      reply(Buffer.from('{"app_list":[{"appName":"café"}]}', 'latin1'), 'application/json; charset=us-ascii'),
      0,
      /US-ASCII/,
    ],
    [
      'a UTF-8 body with invalid bytes',
      reply(Buffer.from('{"app_list":[{"appName":"café"}]}', 'latin1'), JSON_UTF8),
      0,
      /TypeError/,
    ],
    [
      'a malformed content-type',
      reply(appList(record('a')), 'application/json; charset'),
      0,
      /malformed content-type/,
    ],
    ['a sixth redirect', redirects(6), 0, /too many redirects/],
    [
      'a broken connection',
      (_req: IncomingMessage, res: ServerResponse) => res.destroy(),
      0,
      /TypeError: fetch failed/,
    ],
  ])(
    'on %s: posts the toast, logs the error and keeps what was built',
    async (_name, respond, kept, error) => {
      const { api, events } = setup(respond);
      const list = await api.get_app_list();
      expect(list).toHaveLength(kept);
      expect(events).toEqual([BUSY, TOAST, LOGGED_ERROR, 'clear', '(next turn)']);
      expect(events[2]).toMatch(error);
    },
  );

  it('follows five redirects in a row', async () => {
    const { api, events } = setup(redirects(5));
    expect(await api.get_app_list()).toHaveLength(1);
    expect(requests).toHaveLength(6);
    expect(events).toEqual([BUSY, 'clear']);
  });

  it.each([
    ['charset=utf-8', JSON_UTF8, '影音 Café'],
    ['a quoted alias', 'application/json; charset="UTF8"', '影音 Café'],
    ['no charset', 'application/json', Buffer.from('影音 Café').toString('latin1')],
    ['no content-type', undefined, Buffer.from('影音 Café').toString('latin1')],
    ['an unknown charset', 'application/json; charset=big5', Buffer.from('影音 Café').toString('latin1')],
  ])('decodes a UTF-8 body with %s', async (_name, contentType, name) => {
    const { api, events } = setup(reply(Buffer.from(appList(record('影音 Café'))), contentType));
    expect((await api.get_app_list())[0].appName).toBe(name);
    expect(events).toEqual([BUSY, 'clear']);
  });

  it.each([
    ['a plain MAC, byte for byte', 'AA:bb:01:23:45:ff', 'mac_address=AA:bb:01:23:45:ff'],
    ['"unknown" for the empty MAC', '', 'mac_address=unknown'],
    ['a MAC with "&" and "#" inside the value', 'aa&x=1#f', 'mac_address=aa%26x%3D1%23f'],
    [
      'a MAC with "?", "/", "%", "+" and spaces inside the value',
      'a?b/c%d+e f',
      'mac_address=a%3Fb%2Fc%25d%2Be%20f',
    ],
  ])('sends %s', async (_name, mac, query) => {
    const { api } = setup(reply(appList(), JSON_UTF8), async () => mac);
    await api.get_app_list();
    expect(requests).toEqual([`/web/api_frontend/app_list?${query}`]);
    const url = new URL(requests[0], origin);
    expect([...url.searchParams]).toEqual([['mac_address', mac || 'unknown']]);
  });

  it('rejects before any overlay or request when the MAC query fails', async () => {
    const { api, events } = setup(reply(appList(), JSON_UTF8), () => Promise.reject(new Error('no device')));
    await expect(api.get_app_list()).rejects.toThrow();
    expect(events).toEqual([]);
    expect(requests).toEqual([]);
  });

  it('tells its list listener of each list it yields, before its caller, and never of a failed MAC query', async () => {
    const heard: string[] = [];
    const { api, events } = setup(reply(appList(record('a'), 7), JSON_UTF8));
    api.onList = (list) => {
      heard.push(list.map((app) => app.appName).join());
      throw new Error('a listener that fails');
    };
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // A failed fetch yields the records built before the failure; the listener hears those.
    expect((await api.get_app_list()).map((app) => app.appName)).toEqual(['a']);
    expect(heard).toEqual(['a']);
    expect(events.slice(0, 2)).toEqual([BUSY, TOAST]);
    expect(console.error).toHaveBeenCalledTimes(1);

    const failed = setup(reply(appList(), JSON_UTF8), () => Promise.reject(new Error('no device')));
    failed.api.onList = (list) => void heard.push(`${list.length}`);
    await expect(failed.api.get_app_list()).rejects.toThrow();
    expect(heard).toEqual(['a']);
  });

  it.each([null, undefined])(
    'asks for "unknown" when the device has no MAC address at all (%s)',
    async (mac) => {
      const { api, events } = setup(reply(appList(record('a')), JSON_UTF8), async () => mac as string | null);
      expect(await api.get_app_list()).toHaveLength(1);
      expect(requests).toEqual(['/web/api_frontend/app_list?mac_address=unknown']);
      expect(events).toEqual([BUSY, 'clear']);
    },
  );

  it.each([
    ['never answers', stallHead(), /^log error: no complete response in 1 s$/],
    [
      'trickles past the time limit',
      trickle(appList(record('a'), record('b')), 50),
      /^log error: no complete response in 1 s$/,
    ],
    [
      'grows past 16 MiB',
      oversizeCatalogue(17 * 2 ** 20),
      /^log error: response larger than 16777216 bytes$/,
    ],
  ])('on a catalogue that %s: the toast, one debug line, the mask cleared', async (_name, respond, error) => {
    const { api, events } = setup(respond);
    expect(await api.get_app_list()).toEqual([]);
    expect(events).toEqual([BUSY, TOAST, LOGGED_ERROR, 'clear', '(next turn)']);
    expect(events[2]).toMatch(error);
  });

  it('never fails once the busy notice is up, always clears it, and logs exactly when it toasts', async () => {
    const element = fc.oneof(
      fc.record(
        { appName: fc.string(), iconUrl: fc.oneof(fc.string(), fc.constant(null), fc.integer()) },
        { requiredKeys: [] },
      ),
      fc.jsonValue(),
    );
    const body = fc.oneof(
      fc.array(element).map((apps) => Buffer.from(appList(...apps))),
      fc.jsonValue().map((value) => Buffer.from(JSON.stringify(value) ?? '')),
      fc.string({ unit: 'grapheme' }).map((text) => Buffer.from(text)),
      fc.uint8Array().map((bytes) => Buffer.from(bytes)),
    );
    const contentType = fc.option(
      fc.oneof(
        fc.constantFrom(JSON_UTF8, 'application/json', 'text/plain; charset=ascii', 'a/b; charset=latin1'),
        fc.constantFrom('application/json; charset=', 'json', 'a/b; charset="utf-8', 'a/b; charset=utf-16'),
        fc.string(),
      ),
      { nil: undefined },
    );
    const { api, events } = setup(reply(''));
    await fc.assert(
      fc.asyncProperty(body, contentType, fc.constantFrom(200, 404, 500), async (bytes, type, status) => {
        events.length = 0;
        handler = reply(bytes, type, status);
        await api.get_app_list();
        const toasted = events.includes(TOAST);
        expect(events).toEqual(
          toasted ? [BUSY, TOAST, LOGGED_ERROR, 'clear', '(next turn)'] : [BUSY, 'clear'],
        );
      }),
    );
  });
});

describe('WebAPI.get_app_list over the device HTTP of a native shell', () => {
  it.each([
    ['charset=utf-8: names arrive intact', 'application/json; charset=utf-8', ['應用']],
    ['no charset: decoded as ISO-8859-1', 'application/json', ['æ\u0087\u0089ç\u0094¨']],
  ])(
    'asks through it, not fetch, and applies the charset rule to its bytes (%s)',
    async (_name, type, names) => {
      const { overlay } = recordOverlay(() => {});
      vi.spyOn(console, 'log').mockImplementation(() => {});
      requests = [];
      const asked: unknown[] = [];
      const api = new WebAPI(`${origin}/web/api_frontend/`, {
        mac: Promise.resolve('aa:bb:cc:dd:ee:ff'),
        overlay,
        http: {
          get: async (url, limits) => {
            asked.push([url, limits]);
            return {
              status: 200,
              headers: { 'content-type': type },
              body: new TextEncoder().encode(appList(record('應用'))),
            };
          },
        },
      });
      expect((await api.get_app_list()).map((app) => app.appName)).toEqual(names);
      expect(asked).toEqual([
        [
          `${origin}/web/api_frontend/app_list?mac_address=aa:bb:cc:dd:ee:ff`,
          { timeoutMs: expect.any(Number), maxBytes: 16 * 2 ** 20 },
        ],
      ]);
      expect(requests).toEqual([]);
    },
  );
});

describe('WebAPI.get_app_list going on with the fetch start-up began', () => {
  /** A client handed the fetch start-up began (its notice posted, its request sent), and what it then does. */
  function handedOver(started: Promise<AppListFetch>) {
    requests = [];
    const events: string[] = [];
    const { overlay } = recordOverlay(([name, status]) => events.push(status ? `${name} ${status}` : name));
    vi.spyOn(console, 'log').mockImplementation((line: string) => void events.push(`log ${line}`));
    // Never answered: the MAC was asked and the request sent at start, so nothing here waits for it.
    const mac = new Promise<string>(() => {});
    const api = new WebAPI(`${origin}/web/api_frontend/`, { mac, overlay, started });
    return { api, events };
  }

  it.each([
    ['a whole list', { list: [new AppInfoModel({ appName: 'a' })], failed: false }, ['clear']],
    ['an empty list', { list: [], failed: false }, ['clear']],
    [
      'a failure after one record',
      { list: [new AppInfoModel({ appName: 'a' })], failed: true, error: new TypeError('bad') },
      ['postToast 取得APP列表失敗！', 'log error: TypeError: bad', 'clear'],
    ],
  ])(
    '%s: no second notice, no wait for the MAC, no request; the toast rules as ever',
    async (_name, outcome, seen) => {
      const { api, events } = handedOver(Promise.resolve(outcome as AppListFetch));
      expect(await api.get_app_list()).toBe(outcome.list);
      expect(events).toEqual(seen);
      expect(requests).toEqual([]);
    },
  );

  it('fails as the MAC query failed, before any notice, when start-up could not ask for the list', async () => {
    const { api, events } = handedOver(Promise.reject(new Error('no MAC')));
    await expect(api.get_app_list()).rejects.toThrow('no MAC');
    expect(events).toEqual([]);
  });

  it('reads a list the same way start-up does: fetchAppList is the guarded block', async () => {
    handler = reply(appList(record('a'), 7), JSON_UTF8);
    requests = [];
    const outcome = await fetchAppList(`${origin}/web/api_frontend/app_list?mac_address=x`);
    expect(outcome.list.map((app) => app.appName)).toEqual(['a']);
    expect(outcome.failed).toBe(true);
    expect(String(outcome.error)).toBe('TypeError: "app_list"[1] is a number, not an object');
    expect(requests).toEqual(['/web/api_frontend/app_list?mac_address=x']);
  });

  it.each([
    ['a whole list', [record('a'), record('b'), record('c'), record('d')], 4, null],
    [
      'an entry refused after the first ones',
      [record('a'), record('b'), record('c'), { appName: 5 }, record('e')],
      3,
      `TypeError: type 'number' is not a subtype of type 'string | null' for key "appName"`,
    ],
    [
      'an entry refused among the first ones',
      [record('a'), 7, record('c')],
      1,
      'TypeError: "app_list"[1] is a number, not an object',
    ],
  ])(
    'read for start-up, %s: the first two records made, every entry checked, the rest made when asked for',
    async (_name, apps, length, error) => {
      handler = reply(appList(...apps), JSON_UTF8);
      const url = `${origin}/web/api_frontend/app_list?mac_address=x`;
      const read = await readAppList(url, undefined, undefined, 2);
      const names = (list: readonly { appName: string | null }[]) => list.map((app) => app.appName);
      expect([names(read.head), read.length, read.failed]).toEqual([
        ['a', 'b', 'c', 'd', 'e'].slice(0, Math.min(2, length)),
        length,
        error !== null,
      ]);
      // The whole outcome is the guarded block's, made once.
      const whole = read.whole();
      const alone = await fetchAppList(url);
      expect([names(whole.list), whole.failed, String(whole.error ?? null)]).toEqual([
        names(alone.list),
        alone.failed,
        String(alone.error ?? null),
      ]);
      expect(whole.list).toHaveLength(length);
      expect(String(whole.error ?? null)).toBe(String(error));
      expect(read.whole()).toBe(whole);
    },
  );
});
