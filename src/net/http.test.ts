import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { listenOnLoopback, type LoopbackServer } from '../../testing/loopback_server.js';
import { HttpClient, sendGet, startGet, type StartedGet } from './http.js';

// Routes: /hops/N redirects N more times (alternating absolute and relative Location) and then answers
// "done"; /no-location is a 302 without Location; /no-content is a 204; /hang never answers; /chunks sends
// two parts; /hang-head takes the request and never answers.
let server: LoopbackServer;
let origin: string;
const seen: string[] = [];
const waiting = new Map<string, () => void>();
/** Resolves once the next request for this path has reached the server. */
const arrival = (path: string) => new Promise<void>((resolve) => waiting.set(path, resolve));

function route(req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url ?? '/', origin);
  seen.push(url.pathname);
  waiting.get(url.pathname)?.();
  waiting.delete(url.pathname);
  if (url.pathname === '/hang-head') return;
  const hops = /^\/hops\/(\d+)$/.exec(url.pathname);
  if (hops) {
    const left = Number(hops[1]);
    if (left === 0) return void res.end('done');
    res.writeHead(left % 2 ? 302 : 307, {
      location: left % 2 ? `${origin}/hops/${left - 1}` : `${left - 1}`,
    });
    return void res.end();
  }
  if (url.pathname === '/no-location') return void res.writeHead(302).end('kept');
  if (url.pathname === '/no-content') return void res.writeHead(204).end();
  if (url.pathname === '/hang') return void res.writeHead(200).write('x');
  if (url.pathname === '/chunks') {
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    res.write('ab');
    setTimeout(() => res.end('cd'), 20);
    return;
  }
  res.writeHead(404).end();
}

beforeAll(async () => {
  server = await listenOnLoopback(route);
  origin = server.origin;
});

afterAll(() => server.close());

const text = (body: Uint8Array) => new TextDecoder().decode(body);

describe('HttpClient', () => {
  it.each([0, 1, 5])('follows %i redirects in a row', async (hops) => {
    seen.length = 0;
    const response = await new HttpClient().get(`${origin}/hops/${hops}`);
    expect([response.status, text(response.body)]).toEqual([200, 'done']);
    expect(seen).toHaveLength(hops + 1);
  });

  it('refuses a sixth redirect in a row', async () => {
    await expect(new HttpClient().get(`${origin}/hops/6`)).rejects.toThrow(/too many redirects/);
  });

  it('answers a redirect status without Location as the response itself', async () => {
    const response = await new HttpClient().get(`${origin}/no-location`);
    expect([response.status, text(response.body)]).toEqual([302, 'kept']);
  });

  it('answers a response without a body with an empty one', async () => {
    const response = await new HttpClient().get(`${origin}/no-content`);
    expect([response.status, response.body.length]).toEqual([204, 0]);
  });

  it('streams the body as it arrives', async () => {
    const response = await new HttpClient().getStream(`${origin}/chunks`);
    const chunks: string[] = [];
    for await (const chunk of response.body!) chunks.push(text(chunk));
    expect(chunks.join('')).toBe('abcd');
    expect(response.headers.get('content-type')).toBe('application/octet-stream');
  });

  it.each([
    [4, 'abcd'],
    [3, null],
  ])('with maxBytes %i takes a body of four bytes: %s', async (maxBytes, body) => {
    const pending = new HttpClient().get(`${origin}/chunks`, { maxBytes });
    if (body === null) await expect(pending).rejects.toThrow('response larger than 3 bytes');
    else expect(text((await pending).body)).toBe(body);
  });

  describe('with fake timers', () => {
    afterEach(() => void vi.useRealTimers());

    it('leaves no timer behind once a request with a time limit has its answer', async () => {
      // Only setTimeout is faked, and the route answers without one. fetch keeps a timer of its own
      // (connection bookkeeping): the count after a request without a limit is the baseline.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      await new HttpClient().get(`${origin}/hops/0`);
      const baseline = vi.getTimerCount();
      const response = await new HttpClient().get(`${origin}/hops/0`, { timeoutMs: 60_000 });
      expect(text(response.body)).toBe('done');
      expect(vi.getTimerCount()).toBe(baseline);
    });
  });

  describe('taking over a request the page sent', () => {
    const started = (path: string, sentAt = performance.now()): StartedGet => {
      const controller = new AbortController();
      const url = `${origin}${path}`;
      const response = sendGet(url, controller.signal);
      response.catch(() => {});
      return { url, response, controller, sentAt };
    };

    it('reads it as its own first request (redirects followed from there) and sends nothing more', async () => {
      seen.length = 0;
      const sent = started('/hops/2');
      const response = await new HttpClient().get(sent.url, {}, sent);
      expect([response.status, text(response.body)]).toEqual([200, 'done']);
      expect(seen).toEqual(['/hops/2', '/hops/1', '/hops/0']);
    });

    it.each([
      ['a body the page read on its arrival', '/chunks', 4, ['/chunks'], 'abcd'],
      [
        'a redirect, not read by the page: followed from there',
        '/hops/2',
        4,
        ['/hops/2', '/hops/1', '/hops/0'],
        'done',
      ],
      ['a body over the cap of the page', '/chunks', 3, ['/chunks'], 'response larger than 3 bytes'],
    ])('sent by startGet, %s', async (_name, path, cap, requests, outcome) => {
      seen.length = 0;
      const sent = startGet(`${origin}${path}`, cap);
      const got = await new HttpClient().get(sent.url, {}, sent).then(
        (response) => text(response.body),
        (error: Error) => error.message,
      );
      expect([got, seen]).toEqual([outcome, requests]);
    });

    it('sent by startGet, its reading ends with the time limit or the closing of the client', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const late = startGet(`${origin}/hang`, 100);
        const outcome = new HttpClient()
          .get(late.url, { timeoutMs: 1000 }, late)
          .catch((e: Error) => e.message);
        await vi.advanceTimersByTimeAsync(1100);
        expect(await outcome).toBe('no complete response in 1 s');
        await expect(late.body).rejects.toThrow();
      } finally {
        vi.useRealTimers();
      }
      const held = startGet(`${origin}/hang`, 100);
      const client = new HttpClient();
      const pending = client.get(held.url, {}, held);
      setTimeout(() => client.close(), 20);
      await expect(pending).rejects.toThrow(/closed/);
    });

    it('counts its time limit from the sending, and closing the client aborts it', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        // Sent 900 ms ago with a 1 s limit: a tenth of a second is left.
        const late = started('/hang', performance.now() - 900);
        const outcome = new HttpClient().get(late.url, { timeoutMs: 1000 }, late).then(
          () => 'answered',
          (error: Error) => error.message,
        );
        await vi.advanceTimersByTimeAsync(150);
        expect(await outcome).toBe('no complete response in 1 s');
        expect(late.controller.signal.aborted).toBe(true);
      } finally {
        vi.useRealTimers();
      }

      const held = started('/hang');
      const client = new HttpClient();
      const pending = client.get(held.url, {}, held);
      setTimeout(() => client.close(), 20);
      await expect(pending).rejects.toThrow(/closed/);
      expect(held.controller.signal.aborted).toBe(true);
    });
  });

  describe('closing the client', () => {
    it('before a request is sent fails it, and sends nothing', async () => {
      seen.length = 0;
      const client = new HttpClient();
      client.close();
      await expect(client.get(`${origin}/hops/0`)).rejects.toThrow(/closed/);
      await expect(client.getStream(`${origin}/hops/0`)).rejects.toThrow(/closed/);
      expect(seen).toEqual([]);
    });

    it('once the request is sent, before its head, fails it, and any later one', async () => {
      const client = new HttpClient();
      const arrived = arrival('/hang-head');
      const pending = client.get(`${origin}/hang-head`);
      await arrived;
      client.close();
      await expect(pending).rejects.toThrow(/closed/);
      await expect(client.get(`${origin}/hops/0`)).rejects.toThrow(/closed/);
    });

    it('while the body arrives fails the next read', async () => {
      const client = new HttpClient();
      const response = await client.getStream(`${origin}/hang`);
      const reader = response.body!.getReader();
      expect(text((await reader.read()).value!)).toBe('x');
      client.close();
      await expect(reader.read()).rejects.toThrow(/closed/);
    });
  });
});
