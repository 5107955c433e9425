// The operator's sign-in: one password (from the ADMIN_PASSWORD setting, or generated at the first start and
// printed once), kept only as a scrypt hash; sessions in the database so that any instance accepts them; a
// CSRF token per session; failed sign-ins limited per client address.
import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Catalogue } from '../store/catalogue.js';

const scryptAsync = (password: string, salt: Buffer, length: number, options: ScryptOptions) =>
  new Promise<Buffer>((resolve, reject) =>
    scrypt(password, salt, length, options, (error, key) => (error ? reject(error) : resolve(key))),
  );
const KEY_LENGTH = 32;
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
/** Session cookie name. */
export const SESSION_COOKIE = 'admin_session';
const SESSION_MS = 12 * 60 * 60 * 1000;
const FAILURE_WINDOW_MS = 15 * 60 * 1000;
const MAX_FAILURES = 5;
// Bound on how many addresses the failure counts remember.
const MAX_TRACKED = 10_000;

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

const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

/** announce: called once with a generated password, the first time this database needs one. */
export interface AuthOptions {
  catalogue: Catalogue;
  adminPassword?: string;
  announce?: (password: string) => void;
  now?: () => number;
}

/** An open session: its cookie token and CSRF token. */
export interface Session {
  token: string;
  csrfToken: string;
}

export async function createAuth({
  catalogue,
  adminPassword,
  announce = () => {},
  now = Date.now,
}: AuthOptions) {
  let hash: string;
  if (adminPassword) hash = await hashPassword(adminPassword);
  else {
    const stored = await catalogue.getSetting('admin_password_hash');
    if (stored) hash = stored;
    else {
      const generated = randomBytes(15).toString('base64url');
      const mine = await hashPassword(generated);
      hash = (await catalogue.initSetting('admin_password_hash', mine)) ?? mine;
      // Another instance starting at the same moment may have won; only the winner's password works.
      if (hash === mine) announce(generated);
    }
  }

  // Failure times per address.
  const failures = new Map<string, number[]>();
  const recent = (address: string) =>
    (failures.get(address) ?? []).filter((at) => now() - at < FAILURE_WINDOW_MS);

  return {
    /** Seconds until the address may try again, or 0 when it may now. */
    retryAfter(address: string): number {
      const list = recent(address);
      if (list.length < MAX_FAILURES) return 0;
      return Math.max(1, Math.ceil((list[0] + FAILURE_WINDOW_MS - now()) / 1000));
    },

    /** Checks the password; on success opens a session and returns its cookie token and CSRF token. */
    async signIn(password: unknown, address: string): Promise<Session | null> {
      if (typeof password !== 'string' || !(await verifyPassword(password, hash))) {
        const list = recent(address);
        list.push(now());
        failures.delete(address);
        failures.set(address, list);
        if (failures.size > MAX_TRACKED) failures.delete(failures.keys().next().value!);
        return null;
      }
      failures.delete(address);
      const token = randomBytes(32).toString('base64url');
      const csrfToken = randomBytes(24).toString('base64url');
      await catalogue.createSession(tokenHash(token), csrfToken, new Date(now() + SESSION_MS));
      return { token, csrfToken };
    },

    /** The session of a cookie token, or null. */
    async session(token: string | null): Promise<Session | null> {
      if (!token) return null;
      const session = await catalogue.getSession(tokenHash(token));
      return session && { ...session, token };
    },

    signOut: (token: string) => catalogue.deleteSession(tokenHash(token)),

    /** Whether the request's CSRF header matches the session's token. */
    csrfMatches(session: Session, header: unknown): boolean {
      if (typeof header !== 'string') return false;
      const a = Buffer.from(header);
      const b = Buffer.from(session.csrfToken);
      return a.length === b.length && timingSafeEqual(a, b);
    },
  };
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

/** The operator's sign-in. */
export type Auth = Awaited<ReturnType<typeof createAuth>>;
