// Sign-in and who a request is: named users with a role, each password kept only as a scrypt hash; the
// account "admin" takes its password from the ADMIN_PASSWORD setting (or one generated at the first start and
// printed once). Sessions live in the database so that any instance accepts them, each with a CSRF token, and
// end when their user's password changes. API tokens (kept as hashes) act for their owner within their scopes.
// Failed sign-ins are counted in the database before the password is checked: per client address (behind
// trusted proxies, the forwarded one), a growing delay per account, and past a ceiling for the whole service
// a delay for every check.
import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import type { Catalogue } from '../store/catalogue.js';
import type { Role } from '../../protocol/admin_api.js';

const scryptAsync = (password: string, salt: Buffer, length: number, options: ScryptOptions) =>
  new Promise<Buffer>((resolve, reject) =>
    scrypt(password, salt, length, options, (error, key) => (error ? reject(error) : resolve(key))),
  );
const KEY_LENGTH = 32;
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
/** Session cookie name. */
export const SESSION_COOKIE = 'admin_session';
/** The account whose password ADMIN_PASSWORD sets. */
export const ADMIN_ACCOUNT = 'admin';
const SESSION_MS = 12 * 60 * 60 * 1000;
/** How long failures count, and how many from one address within it are allowed. */
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;
const MAX_FAILURES = 5;
/** Failures per minute across the whole service before every password check is slowed down. */
export const DEFAULT_FAILURES_PER_MINUTE = 60;
/**
 * The wait before each password check while the service is past its ceiling: spread-out guessing is slowed,
 * and an operator with the right password still gets in (a refusal would lock every operator out).
 */
export const CEILING_DELAY_MS = 5_000;
const MINUTE_MS = 60_000;
// An account's failures before its sign-ins are slowed, and the longest wait.
const FREE_ACCOUNT_FAILURES = 2;
const MAX_ACCOUNT_DELAY_MS = 10_000;

/** The wait before checking a password of an account that failed `failures` times lately. */
export function accountDelayMs(failures: number): number {
  if (failures <= FREE_ACCOUNT_FAILURES) return 0;
  return Math.min(1000 * 2 ** (failures - FREE_ACCOUNT_FAILURES - 1), MAX_ACCOUNT_DELAY_MS);
}

/** "Try again in 15 minutes." for a wait in seconds. */
export function tryAgainIn(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return `Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}

/** A scrypt hash of the password: "scrypt$<salt>$<key>", both base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, KEY_LENGTH, SCRYPT);
  return `scrypt$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

/** Whether the password matches the stored hash (compared in constant time). */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64url');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64url'), expected.length, SCRYPT);
  return timingSafeEqual(actual, expected);
}

const secretHash = (secret: string) => createHash('sha256').update(secret).digest('hex');
const newStamp = () => randomBytes(12).toString('base64url');

/** The user a request acts for. */
export interface Actor {
  id: number;
  name: string;
  role: Role;
}

/** Who a request is: a signed-in session (with its CSRF token) or an API token (with its scopes). */
export type Principal =
  | { kind: 'session'; user: Actor; token: string; csrfToken: string }
  | { kind: 'token'; user: Actor; tokenName: string; scopes: string[] };

/** An open session: its cookie token and CSRF token, and its user. */
export interface Session {
  token: string;
  csrfToken: string;
  user: Actor;
}

/** A sign-in's outcome: a session, a wrong name or password, or a wait (seconds) before trying again. */
export type SignInResult =
  | { ok: true; session: Session }
  | { ok: false; wait?: undefined }
  | { ok: false; wait: number; message: string };

/**
 * announce: called once with a generated password, the first time this database needs one; trustedProxies:
 * addresses whose X-Forwarded-For is believed; failuresPerMinute: the service-wide ceiling; sleep: how the
 * account's delay is waited (tests record it).
 */
export interface AuthOptions {
  catalogue: Catalogue;
  adminPassword?: string;
  announce?: (password: string) => void;
  now?: () => number;
  trustedProxies?: string[];
  failuresPerMinute?: number;
  sleep?: (ms: number) => Promise<void>;
  /** Whether to make or update the account "admin" (false in a process beside the one that did). */
  setUpAdmin?: boolean;
  /** Where a warning about the account "admin" goes. */
  log?: (line: string) => void;
}

// IPv4-mapped IPv6 addresses ("::ffff:10.0.0.1") name the IPv4 address.
const plainAddress = (address: string) =>
  address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '').toLowerCase();

// An X-Forwarded-For entry as some proxies write it, with the client's port ("10.2.0.7:1234", "[2001:db8::1]:443")
// or an IPv6 address in brackets: the address alone.
function forwardedAddress(entry: string): string {
  const bracketed = /^\[([0-9a-f:.]+)\](?::\d+)?$/i.exec(entry);
  if (bracketed) return plainAddress(bracketed[1]);
  const withPort = /^(\d+\.\d+\.\d+\.\d+):\d+$/.exec(entry);
  return plainAddress(withPort ? withPort[1] : entry);
}

export async function createAuth({
  catalogue,
  adminPassword,
  announce = () => {},
  now = Date.now,
  trustedProxies = [],
  failuresPerMinute = DEFAULT_FAILURES_PER_MINUTE,
  sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  setUpAdmin = true,
  log = () => {},
}: AuthOptions) {
  if (setUpAdmin) await ensureAdminAccount(catalogue, adminPassword, announce, log);
  const trusted = new Set(trustedProxies.map(plainAddress));

  // One password check per address at a time: the next attempt from it waits for the one before.
  const checking = new Map<string, Promise<unknown>>();
  function oneAtATime<T>(address: string, work: () => Promise<T>): Promise<T> {
    const before = checking.get(address) ?? Promise.resolve();
    const mine = before.then(work, work);
    const settled = mine.catch(() => {});
    checking.set(address, settled);
    void settled.then(() => {
      if (checking.get(address) === settled) checking.delete(address);
    });
    return mine;
  }

  // A user's hash for a name, or a stand-in so that an unknown name costs the same time as a known one.
  const standIn = hashPassword(randomBytes(16).toString('base64url'));

  async function check(name: string, password: string, address: string): Promise<SignInResult> {
    const counted = await catalogue.countSignIn(address, name, {
      windowMs: FAILURE_WINDOW_MS,
      globalMs: MINUTE_MS,
    });
    if (counted.address > MAX_FAILURES) {
      await catalogue.forgetSignIn(counted.id);
      const wait = Math.max(1, Math.ceil((counted.firstAt + FAILURE_WINDOW_MS - now()) / 1000));
      return { ok: false, wait, message: `Too many failed sign-ins from this address. ${tryAgainIn(wait)}` };
    }
    // The account's earlier failures slow the check down, and so does a service past its ceiling; the right
    // password still gets in.
    const delay = Math.max(
      counted.lastAt + accountDelayMs(counted.account - 1) - now(),
      counted.global > failuresPerMinute ? CEILING_DELAY_MS : 0,
    );
    if (delay > 0) await sleep(Math.min(delay, MAX_ACCOUNT_DELAY_MS));
    const user = await catalogue.getUser(name);
    const matches = await verifyPassword(password, user?.passwordHash ?? (await standIn));
    if (!user || !matches) return { ok: false };
    // Only this account's failures from this address are forgiven: a success with one's own account says
    // nothing about the guesses from the same address at others'.
    await catalogue.clearSignInFailures(address, name);
    const token = randomBytes(32).toString('base64url');
    const csrfToken = randomBytes(24).toString('base64url');
    await catalogue.createSession(secretHash(token), csrfToken, new Date(now() + SESSION_MS), user);
    return {
      ok: true,
      session: { token, csrfToken, user: { id: user.id, name: user.name, role: user.role } },
    };
  }

  return {
    /**
     * The client's address: the socket's, or behind a trusted proxy the last X-Forwarded-For address that
     * is not itself a trusted proxy.
     */
    clientAddress(req: IncomingMessage): string {
      let address = plainAddress(req.socket.remoteAddress ?? '');
      if (!trusted.has(address)) return address;
      const header = req.headers['x-forwarded-for'];
      const forwarded = (Array.isArray(header) ? header.join(',') : (header ?? ''))
        .split(',')
        .map((part) => forwardedAddress(part.trim()))
        .filter(Boolean);
      while (forwarded.length && trusted.has(address)) {
        const next = forwarded.pop()!;
        if (!isIP(next)) break;
        address = next;
      }
      return address;
    },

    /** Checks a name and password; the attempt is counted before the password is. */
    signIn(name: string, password: string, address: string): Promise<SignInResult> {
      return oneAtATime(address, () => check(name, password, address));
    },

    /** The session of a cookie token, or null. */
    async session(token: string | null): Promise<Principal | null> {
      if (!token) return null;
      const session = await catalogue.getSession(secretHash(token));
      return session && { kind: 'session', user: session.user, token, csrfToken: session.csrfToken };
    },

    /** The API token of an Authorization: Bearer value, or null. */
    async bearer(token: string): Promise<Principal | null> {
      const found = await catalogue.useToken(secretHash(token));
      if (!found) return null;
      const { id, name, role } = found.user;
      return { kind: 'token', user: { id, name, role }, tokenName: found.name, scopes: found.scopes };
    },

    signOut: (token: string) => catalogue.deleteSession(secretHash(token)),

    /** Whether the request's CSRF header matches the session's token. */
    csrfMatches(session: { csrfToken: string }, header: unknown): boolean {
      if (typeof header !== 'string') return false;
      const a = Buffer.from(header);
      const b = Buffer.from(session.csrfToken);
      return a.length === b.length && timingSafeEqual(a, b);
    },

    /** A password's hash and a new stamp, for a user's new password. */
    async passwordFields(password: string): Promise<{ passwordHash: string; passwordStamp: string }> {
      return { passwordHash: await hashPassword(password), passwordStamp: newStamp() };
    },

    /** A new API token: the secret (shown once) and its hash (kept). */
    newToken(): { token: string; tokenHash: string } {
      const token = `tvs_${randomBytes(32).toString('base64url')}`;
      return { token, tokenHash: secretHash(token) };
    },
  };
}

// What the start itself changes about the account "admin" is audited as the admin page's changes are, by no
// user and from no address.
const auditStart = (catalogue: Catalogue, action: string, detail: Record<string, unknown>) =>
  catalogue.audit(action, ADMIN_ACCOUNT, { ...detail, by: 'start' });

// The account "admin": with ADMIN_PASSWORD, its password is that one (a changed setting is a new password,
// which ends the old sessions). The account is only ever made for a catalogue without any user: the first
// start makes it (with ADMIN_PASSWORD, or from the earlier single password's hash where a database has it, or
// with a generated password announced once); one that an admin deleted stays deleted, with a warning.
async function ensureAdminAccount(
  catalogue: Catalogue,
  adminPassword: string | undefined,
  announce: (password: string) => void,
  log: (line: string) => void,
): Promise<void> {
  const existing = await catalogue.getUser(ADMIN_ACCOUNT);
  if (existing) {
    if (adminPassword && !(await verifyPassword(adminPassword, existing.passwordHash))) {
      await catalogue.updateUser(ADMIN_ACCOUNT, {
        passwordHash: await hashPassword(adminPassword),
        passwordStamp: newStamp(),
      });
      await auditStart(catalogue, 'user_update', { password: 'ADMIN_PASSWORD' });
    }
    return;
  }
  if (await catalogue.hasUsers()) {
    if (adminPassword)
      log(
        `ADMIN_PASSWORD is set, but the account "${ADMIN_ACCOUNT}" was deleted; it is not made again (sign in as another admin).`,
      );
    return;
  }
  const earlier = adminPassword ? null : await catalogue.getSetting('admin_password_hash');
  const generated = adminPassword || earlier ? null : randomBytes(15).toString('base64url');
  const passwordHash = earlier ?? (await hashPassword(adminPassword ?? generated!));
  const made = await catalogue.createUser(
    { name: ADMIN_ACCOUNT, role: 'admin', passwordHash, passwordStamp: newStamp() },
    { ifAbsent: true },
  );
  // Another instance starting at the same moment may have won; only the winner's password works.
  if (!made) return;
  await auditStart(catalogue, 'user_create', { role: 'admin' });
  if (generated) announce(generated);
}

/** The value of one cookie in a Cookie header. */
export function readCookie(header: unknown, name: string): string | null {
  if (typeof header !== 'string') return null;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}

/** Sign-in and who a request is. */
export type Auth = Awaited<ReturnType<typeof createAuth>>;
