import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPostgres } from '../testing/fresh_postgres.js';
import * as fixtures from '../testing/fixtures.js';
import { listen, request, type Answer, type Listening } from '../testing/http.js';
import { accountDelayMs, CEILING_DELAY_MS, tryAgainIn } from './auth.js';
import { openCatalogueService, type CatalogueService, type ServiceOptions } from './index.js';

const SETTINGS_APK = readFileSync(fixtures.SETTINGS_APK);
const ADMIN_PASSWORD = 'first admin password';

const ENGINES: [string, () => Promise<Partial<ServiceOptions>>][] = [
  ['pglite', async () => ({ dataDir: 'memory://' })],
  ['postgresql', async () => ({ databaseUrl: await freshPostgres('accounts') })],
];

/** Who a request is sent as: a session's cookie and CSRF token, or an API token. */
interface As {
  cookie?: string;
  csrf?: string;
  bearer?: string;
}

/** A running service with a few helpers to call it. */
async function start(options: Partial<ServiceOptions>) {
  const dir = mkdtempSync(join(tmpdir(), 'accounts-'));
  const sleeps: number[] = [];
  const service: CatalogueService = await openCatalogueService({
    packageDir: join(dir, 'packages'),
    tmpDir: join(dir, 'tmp'),
    adminPassword: ADMIN_PASSWORD,
    log: () => {},
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    ...options,
  });
  const app: Listening = await listen({ service, distDir: dir });

  async function signIn(
    body: Record<string, unknown>,
    headers: Record<string, string> = {},
  ): Promise<As & { response: Answer }> {
    const response = await request(app.port, {
      method: 'POST',
      path: '/admin/api/session',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    const cookie = response.headers['set-cookie']?.[0]?.split(';')[0];
    return { response, cookie, csrf: response.json?.csrfToken };
  }

  function api(as: As, method: string, path: string, body?: unknown, type = 'application/json') {
    return request(app.port, {
      method,
      path: `/admin/api/${path}`,
      headers: {
        ...(as.cookie ? { cookie: as.cookie } : {}),
        ...(as.csrf ? { 'x-csrf-token': as.csrf } : {}),
        ...(as.bearer ? { authorization: `Bearer ${as.bearer}` } : {}),
        ...(body === undefined ? {} : { 'content-type': type }),
      },
      body: body === undefined || Buffer.isBuffer(body) ? body : JSON.stringify(body),
    });
  }

  return {
    service,
    app,
    sleeps,
    signIn,
    api,
    async close() {
      await app.close();
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
type Running = Awaited<ReturnType<typeof start>>;

describe.each(ENGINES)('accounts, roles and tokens on %s', (_engine, engine) => {
  let it_: Running;
  let admin: As;
  beforeAll(async () => {
    it_ = await start(await engine());
    // Without a name, the account "admin" with ADMIN_PASSWORD, as before accounts existed.
    const signed = await it_.signIn({ password: ADMIN_PASSWORD });
    expect(signed.response.status).toBe(200);
    expect(signed.response.json.user).toEqual({ name: 'admin', role: 'admin' });
    admin = signed;
  });
  afterAll(() => it_?.close());

  async function user(name: string, role: string): Promise<As> {
    const made = await it_.api(admin, 'POST', 'users', { name, role, password: `${name} password` });
    expect(made.status).toBe(201);
    expect(made.json.user).toMatchObject({ name, role });
    const signed = await it_.signIn({ name, password: `${name} password` });
    expect(signed.response.json.user).toEqual({ name, role });
    return signed;
  }

  it('lets each role do what it may and answers 403 forbidden beyond it, changing nothing', async () => {
    const viewer = await user('vera', 'viewer');
    const operator = await user('otto', 'operator');
    for (const as of [viewer, operator, admin]) expect((await it_.api(as, 'GET', 'groups')).status).toBe(200);
    const refused = [
      [viewer, 'POST', 'groups', { name: 'by viewer' }],
      [viewer, 'POST', 'assignments', { packageName: 'x', target: { kind: 'all' }, effect: 'include' }],
      [viewer, 'POST', 'tokens', { name: 't', scopes: ['read'] }],
      [operator, 'GET', 'users', undefined],
      [operator, 'POST', 'users', { name: 'mallory', role: 'admin', password: 'long enough!' }],
      [operator, 'DELETE', 'users/admin', undefined],
    ] as const;
    for (const [as, method, path, body] of refused) {
      const response = await it_.api(as, method, path, body);
      expect([method, path, response.status, response.json.error.code]).toEqual([
        method,
        path,
        403,
        'forbidden',
      ]);
    }
    expect((await it_.api(operator, 'POST', 'groups', { name: 'by operator' })).status).toBe(201);
    const names = (await it_.api(admin, 'GET', 'groups')).json.groups.map((g: { name: string }) => g.name);
    expect(names).toEqual(['by operator']);
    expect((await it_.api(admin, 'GET', 'users')).json.users.map((u: { name: string }) => u.name)).toEqual([
      'admin',
      'otto',
      'vera',
    ]);
  });

  it.each([
    ['a short password', { name: 'short', role: 'viewer', password: '123456789' }, 400, 'bad_request'],
    ['an unknown role', { name: 'odd', role: 'root', password: 'long enough!' }, 400, 'bad_request'],
    [
      'a name with a space',
      { name: 'two words', role: 'viewer', password: 'long enough!' },
      400,
      'bad_request',
    ],
    ['a taken name', { name: 'admin', role: 'viewer', password: 'long enough!' }, 409, 'name_taken'],
  ])('refuses a user with %s', async (_name, body, status, code) => {
    const response = await it_.api(admin, 'POST', 'users', body);
    expect([response.status, response.json.error.code]).toEqual([status, code]);
  });

  it('keeps the last admin, and ends the sessions of a user whose password is reset', async () => {
    for (const [method, body] of [
      ['DELETE', undefined],
      ['PATCH', { role: 'operator' }],
    ] as const) {
      const response = await it_.api(admin, method, 'users/admin', body);
      expect([response.status, response.json.error.code]).toEqual([409, 'last_admin']);
    }
    const second = await user('ada', 'admin');
    const before = await it_.signIn({ name: 'ada', password: 'ada password' });
    expect((await it_.api(admin, 'PATCH', 'users/ada', { password: 'a new password' })).status).toBe(200);
    for (const old of [second, before]) expect((await it_.api(old, 'GET', 'groups')).status).toBe(401);
    const again = await it_.signIn({ name: 'ada', password: 'a new password' });
    expect((await it_.api(again, 'GET', 'users')).status).toBe(200);
    // With another admin, "admin" may go; ada keeps the service administered.
    expect((await it_.api(again, 'PATCH', 'users/admin', { role: 'viewer' })).status).toBe(200);
    expect((await it_.api(again, 'PATCH', 'users/admin', { role: 'admin' })).status).toBe(200);
    expect((await it_.api(admin, 'DELETE', 'users/ada')).status).toBe(204);
    expect((await it_.api(again, 'GET', 'groups')).status).toBe(401);
  });

  it('lets a token act by Bearer without cookie or CSRF token, within its scopes and its owner role', async () => {
    const owner = await user('ci', 'operator');
    const made = await it_.api(owner, 'POST', 'tokens', { name: 'release job', scopes: ['upload', 'read'] });
    expect(made.status).toBe(201);
    const { token, apiToken } = made.json;
    expect(token).toMatch(/^tvs_[\w-]{43}$/);
    expect(apiToken).toMatchObject({
      name: 'release job',
      scopes: ['read', 'upload'],
      owner: 'ci',
      lastUsed: null,
    });
    const bearer = { bearer: token };
    const upload = await it_.api(
      bearer,
      'POST',
      'uploads',
      SETTINGS_APK,
      'application/vnd.android.package-archive',
    );
    expect(upload.status).toBe(201);
    const group = await it_.api(bearer, 'POST', 'groups', { name: 'by token' });
    expect([group.status, group.json.error.code]).toEqual([403, 'forbidden']);
    expect(group.json.error.message).toMatch(/"devices" scope/);
    // Listed without the token itself; the use is seen.
    const listed = (await it_.api(owner, 'GET', 'tokens')).json.tokens;
    expect(listed).toEqual([expect.objectContaining({ id: apiToken.id, lastUsed: expect.any(String) })]);
    expect(JSON.stringify(listed)).not.toContain(token);
    // The audit log says who: the owner, through the token.
    const entry = (await it_.api(admin, 'GET', 'audit?action=upload')).json.entries[0];
    expect(entry).toMatchObject({ actor: 'ci', token: 'release job', subject: 'io.appium.settings 192' });
    // The owner's role bounds the token: a viewer's token uploads nothing.
    await it_.api(admin, 'PATCH', 'users/ci', { role: 'viewer' });
    const demoted = await it_.api(bearer, 'DELETE', 'apps/io.appium.settings');
    expect([demoted.status, demoted.json.error.code]).toEqual([403, 'forbidden']);
    expect((await it_.api(bearer, 'GET', 'apps')).status).toBe(200);
    // Revoked: not valid any more.
    expect((await it_.api(admin, 'DELETE', `tokens/${apiToken.id}`)).status).toBe(204);
    const revoked = await it_.api(bearer, 'GET', 'apps');
    expect([revoked.status, revoked.json.error.code]).toEqual([401, 'signed_out']);
  });

  it('filters the audit log by user, action and time, and exports it as CSV', async () => {
    const auditor = await user('audra', 'operator');
    await it_.api(auditor, 'POST', 'groups', { name: '=HYPERLINK("x")' });
    const mine = (await it_.api(admin, 'GET', 'audit?user=audra')).json.entries;
    expect(mine.map((e: { action: string }) => e.action)).toEqual(['group_create', 'sign_in']);
    expect(mine[0]).toMatchObject({ actor: 'audra', token: null, subject: '=HYPERLINK("x")' });
    const creates = (await it_.api(admin, 'GET', 'audit?action=user_create')).json.entries;
    expect(creates.length).toBeGreaterThan(0);
    // The account admin was made by the first start, the others by admin.
    const [first, ...byAdmin] = [...creates].reverse();
    expect(first).toMatchObject({ actor: null, subject: 'admin', detail: { role: 'admin', by: 'start' } });
    expect(byAdmin.every((e: { actor: string }) => e.actor === 'admin')).toBe(true);
    const future = (await it_.api(admin, 'GET', 'audit?since=2999-01-01')).json.entries;
    expect(future).toEqual([]);
    const past = (await it_.api(admin, 'GET', 'audit?user=audra&until=2000-01-01T00:00:00Z')).json.entries;
    expect(past).toEqual([]);
    const bad = await it_.api(admin, 'GET', 'audit?since=yesterday');
    expect([bad.status, bad.json.error.code]).toEqual([400, 'bad_request']);

    const csv = await it_.api(admin, 'GET', 'audit.csv?user=audra');
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    const lines = csv.text.trimEnd().split('\r\n');
    expect(lines[0]).toBe('id,at,user,token,action,subject,address,detail');
    expect(lines).toHaveLength(3);
    // A cell a spreadsheet would run as a formula is written as text.
    expect(lines[1]).toMatch(/^\d+,\d{4}-\d\d-\d\dT[\d:.]+Z,audra,,group_create,"'=HYPERLINK\(""x""\)",/);
    expect((await it_.api({ bearer: 'tvs_unknown' }, 'GET', 'audit.csv')).status).toBe(401);
  });

  it.each([
    ['no scopes', { name: 'x', scopes: [] }],
    ['an unknown scope', { name: 'x', scopes: ['read', 'users'] }],
    ['no name', { scopes: ['read'] }],
  ])('refuses a token with %s', async (_name, body) => {
    const response = await it_.api(admin, 'POST', 'tokens', body);
    expect([response.status, response.json.error.code]).toEqual([400, 'bad_request']);
  });
});

describe.each(ENGINES)('sign-in limits on %s', (_engine, engine) => {
  let it_: Running;
  beforeAll(async () => {
    it_ = await start({ ...(await engine()), trustedProxies: ['127.0.0.1'], failuresPerMinute: 12 });
  });
  afterAll(() => it_?.close());
  const from = (address: string) => ({ 'x-forwarded-for': `203.0.113.9, ${address}` });

  it('counts an attempt before checking it: of 40 at once from one address, at most 5 are checked', async () => {
    const answers = await Promise.all(
      Array.from({ length: 40 }, () =>
        it_.signIn({ name: 'nobody', password: 'wrong' }, from('198.51.100.1')),
      ),
    );
    const statuses = answers.map(({ response }) => response.status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(35);
    const blocked = answers.find(({ response }) => response.status === 429)!.response;
    expect(blocked.json.error.message).toBe(
      'Too many failed sign-ins from this address. Try again in 15 minutes.',
    );
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(800);
  });

  it('believes X-Forwarded-For from a trusted proxy only, and slows an account down without locking it', async () => {
    // Five failures for admin from one forwarded address: that address waits, another does not.
    for (let i = 0; i < 5; i++)
      expect((await it_.signIn({ password: 'wrong' }, from('198.51.100.2'))).response.status).toBe(401);
    expect((await it_.signIn({ password: ADMIN_PASSWORD }, from('198.51.100.2'))).response.status).toBe(429);
    // Each failure made the next check of the account wait longer; the right password still gets in.
    expect(it_.sleeps.length).toBeGreaterThanOrEqual(2);
    const right = await it_.signIn({ password: ADMIN_PASSWORD }, from('198.51.100.3'));
    expect(right.response.status).toBe(200);
    expect(it_.sleeps.at(-1)).toBeGreaterThan(1000);
  });

  it('slows every check past the service-wide ceiling of failures, and never refuses the right password', async () => {
    // 13 addresses × 5 wrong passwords, as a spread-out guesser would send them: past the ceiling of 12 a
    // minute, every check waits, and none is refused for the service's sake.
    const statuses: number[] = [];
    for (let a = 0; a < 13; a++)
      for (let i = 0; i < 5; i++)
        statuses.push(
          (await it_.signIn({ name: 'guess', password: 'wrong' }, from(`198.51.100.${100 + a}`))).response
            .status,
        );
    expect(new Set(statuses)).toEqual(new Set([401]));
    const slowed = it_.sleeps.length;
    const right = await it_.signIn({ password: ADMIN_PASSWORD }, from('198.51.100.250'));
    expect(right.response.status).toBe(200);
    expect(it_.sleeps.length).toBe(slowed + 1);
    expect(it_.sleeps.at(-1)).toBe(CEILING_DELAY_MS);
  });
});

it('ignores X-Forwarded-For from an address that is not a trusted proxy', async () => {
  const it_ = await start({ dataDir: 'memory://' });
  try {
    for (let i = 0; i < 5; i++) {
      const spoofed = { 'x-forwarded-for': `198.51.100.${i}` };
      expect((await it_.signIn({ password: 'wrong' }, spoofed)).response.status).toBe(401);
    }
    const next = await it_.signIn({ password: ADMIN_PASSWORD }, { 'x-forwarded-for': '198.51.100.77' });
    expect(next.response.status).toBe(429);
  } finally {
    await it_.close();
  }
});

it('ends the sessions of a password that ADMIN_PASSWORD no longer is, after a restart', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'accounts-restart-'));
  try {
    const first = await start({ dataDir });
    const old = await first.signIn({ password: ADMIN_PASSWORD });
    await first.close();
    // The same password: the session goes on.
    const same = await start({ dataDir });
    expect((await same.api(old, 'GET', 'groups')).status).toBe(200);
    await same.close();
    const changed = await start({ dataDir, adminPassword: 'another admin password' });
    const refused = await changed.api(old, 'POST', 'groups', { name: 'after the change' });
    expect([refused.status, refused.json.error.code]).toEqual([401, 'signed_out']);
    expect((await changed.signIn({ password: 'another admin password' })).response.status).toBe(200);
    await changed.close();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

it.each([
  [0, 0],
  [2, 0],
  [3, 1000],
  [4, 2000],
  [5, 4000],
  [7, 10_000],
  [50, 10_000],
])('waits %i failures of an account for %i ms before the next check', (failures, ms) => {
  expect(accountDelayMs(failures)).toBe(ms);
});

it.each([
  [1, 'Try again in 1 minute.'],
  [60, 'Try again in 1 minute.'],
  [61, 'Try again in 2 minutes.'],
  [898, 'Try again in 15 minutes.'],
])('words a wait of %i s in minutes', (seconds, text) => {
  expect(tryAgainIn(seconds)).toBe(text);
});
