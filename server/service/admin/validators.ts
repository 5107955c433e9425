// Reading and checking what the admin page sends: bodies (JSON, CSV, by media type and size) and the values
// in them. Each check throws an ApiError saying what was expected.
import type { IncomingMessage } from 'node:http';
import { normalMac, type Mac } from '../../../protocol/mac.js';
import {
  INSTALL_POLICIES,
  ROLES,
  SCOPES,
  type Effect,
  type InstallPolicy,
  type Role,
  type Target,
} from '../../../protocol/admin_api.js';
import { parseWindow } from '../../../protocol/auto_install.js';
import { checkText, TEXT_BOUNDS, TextError, type Controls } from '../../edge/text.js';
import { ApiError, badRequest } from '../api_error.js';
import { NotFoundError } from '../../store/errors.js';

/** Largest JSON body: sign-in and every small change fit many times over; the bodies are read before use. */
export const JSON_LIMIT = 16 * 1024;
/** Largest id the catalogue's serial columns hold. */
export const MAX_ID = 2 ** 31 - 1;

/** A JSON object body, its values not yet checked. */
/**
 * A JSON body as sent, before its values are checked: the keys of the request's shape (of every form of it),
 * each of any value.
 */
export type Body<T extends object = Record<string, unknown>> = {
  [K in T extends unknown ? keyof T : never]?: unknown;
};

/** The media type of the request body, lower case without parameters. */
export function mediaType(req: IncomingMessage): string {
  return String(req.headers['content-type'] ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
}

/** The whole body, refused with 413 beyond limit bytes. */
export function readBytes(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.pause();
        reject(new ApiError(413, 'too_large', `The request body is larger than ${limit} bytes.`));
      } else chunks.push(chunk);
    });
    req.once('end', () => resolve(Buffer.concat(chunks)));
    req.once('error', reject);
  });
}

// In Unicode mode a class of surrogates matches only one that is not half of a pair.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/**
 * The path ("label", "macs[3]") of the first text in a JSON value (keys included) that holds a lone surrogate
 * ("\ud800" written in JSON), or null: such a text is no Unicode text, and neither database keeps it as sent.
 * Walked with a stack of its own, however deep the value nests.
 */
export function loneSurrogateAt(value: unknown): string | null {
  const stack: [unknown, string][] = [[value, '']];
  while (stack.length) {
    const [item, path] = stack.pop()!;
    if (typeof item === 'string') {
      if (LONE_SURROGATE.test(item)) return path || 'the body';
    } else if (Array.isArray(item)) {
      for (let i = item.length - 1; i >= 0; i--) stack.push([item[i], `${path}[${i}]`]);
    } else if (item !== null && typeof item === 'object') {
      const entries = Object.entries(item).map(([key, inner]): [unknown, string] => [
        inner,
        path ? `${path}.${key}` : key,
      ]);
      const badKey = entries.find(([, at]) => LONE_SURROGATE.test(at.slice(path ? path.length + 1 : 0)));
      if (badKey) return badKey[1];
      for (let i = entries.length - 1; i >= 0; i--) stack.push(entries[i]);
    }
  }
  return null;
}

/** A refusal of a JSON value that holds a lone surrogate, or nothing. */
export function refuseLoneSurrogates(value: unknown): void {
  const at = loneSurrogateAt(value);
  if (at !== null)
    throw badRequest(
      `${at.slice(0, 80)} holds a lone surrogate (such as \\ud800): send whole characters (UTF-16 pairs).`,
    );
}

/** The body as a JSON object (at most limit bytes); text with a lone surrogate is refused, naming its field. */
export async function readJson<T extends object = Record<string, unknown>>(
  req: IncomingMessage,
  limit = JSON_LIMIT,
): Promise<Body<T>> {
  if (mediaType(req) !== 'application/json')
    throw new ApiError(415, 'unsupported_media_type', 'Send a JSON body (content-type: application/json).');
  const text = (await readBytes(req, limit)).toString('utf8');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw badRequest('The body is not valid JSON.');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw badRequest('The body must be a JSON object.');
  refuseLoneSurrogates(value);
  return value as Body<T>;
}

/** A refusal of a text: 422 for a direction control in a label, 400 for anything else. */
export function textRefusal(error: TextError): ApiError {
  return new ApiError(error.kind === 'bidi' ? 422 : 400, 'bad_request', error.message);
}

/** Checks a text (see checkText) and answers its refusal as the API does. */
export function apiText(
  field: string,
  value: string,
  rules: { max: number; controls?: Controls; bidi?: boolean },
): string {
  try {
    return checkText(field, value, rules);
  } catch (error) {
    throw error instanceof TextError ? textRefusal(error) : error;
  }
}

/**
 * A percent-encoded header value (a file name, shown in the audit log): at most 255 characters, without
 * control characters, keeping the rule for direction characters.
 */
export function decodeHeader(value: unknown, field = 'x-file-name'): string | undefined {
  if (typeof value !== 'string') return undefined;
  let text: string;
  try {
    text = decodeURIComponent(value);
  } catch {
    text = value;
  }
  return apiText(field, text, { max: TEXT_BOUNDS.fileName, bidi: true });
}

/** An optional text field of the body, checked against its bounds. */
export function optionalText(
  body: Body,
  key: string,
  rules: { max: number; controls?: Controls; bidi?: boolean },
): string | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw badRequest(`${key} must be text.`);
  return apiText(key, value, rules);
}

export function groupName(body: Body<{ name: string }>): string {
  const name = typeof body.name === 'string' ? body.name.trim() : '';
  if (!name || name.length > TEXT_BOUNDS.groupName)
    throw badRequest(`name must be text of 1 to ${TEXT_BOUNDS.groupName} characters.`);
  return apiText('name', name, { max: TEXT_BOUNDS.groupName, bidi: true });
}

/** A positive whole number that fits an id column, given as a number or as digits. */
export function positiveInt(value: unknown, name: string, max = MAX_ID): number {
  const number = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isSafeInteger(number) || number < 1 || number > max)
    throw badRequest(`${name} must be a whole number from 1 to ${max}.`);
  return number;
}

/** A path's id of something (what: "group", "assignment"): one past the id column's range is not found. */
export function idParam(text: string, what: string): number {
  const number = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(number) || number < 1 || number > MAX_ID)
    throw new NotFoundError(what);
  return number;
}

/** A path's versionCode: one no version can have is not found. */
export function versionParam(text: string): number {
  const number = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(number)) throw new NotFoundError('version');
  return number;
}

/** A query parameter of digits, capped at max; fallback when absent. */
export function boundedInt(text: string | null, fallback: number, max: number): number {
  if (text === null || text === '') return fallback;
  if (!/^\d+$/.test(text)) throw badRequest('limit and offset must be whole numbers.');
  return Math.min(Number(text), max);
}

export function macOrThrow(text: unknown): Mac {
  const mac = normalMac(text);
  if (!mac)
    throw new ApiError(
      400,
      'bad_mac',
      `${JSON.stringify(String(text).slice(0, 40))} is not a MAC address or device id.`,
    );
  return mac;
}

export function target(value: unknown): Target {
  const given = value as { kind?: unknown; groupId?: unknown; mac?: unknown } | null | undefined;
  if (given?.kind === 'all') return { kind: 'all' };
  if (given?.kind === 'group')
    return { kind: 'group', groupId: positiveInt(given.groupId, 'target.groupId') };
  if (given?.kind === 'device') return { kind: 'device', mac: macOrThrow(given.mac) };
  throw badRequest(
    'target must be {"kind": "all"}, {"kind": "group", "groupId": …} or {"kind": "device", "mac": …}.',
  );
}

export function effect(value: unknown): Effect {
  if (value !== 'include' && value !== 'exclude') throw badRequest('effect must be "include" or "exclude".');
  return value;
}

export function installPolicy(value: unknown): InstallPolicy {
  if (!(INSTALL_POLICIES as readonly unknown[]).includes(value))
    throw badRequest('installPolicy must be "user" or "auto".');
  return value as InstallPolicy;
}

/** An install window: "HH:MM-HH:MM" (00:00 to 23:59; may wrap midnight), or null for any time. */
export function installWindow(value: unknown): string | null {
  if (value === null) return null;
  if (typeof value !== 'string' || parseWindow(value) === null)
    throw badRequest('installWindow must be "HH:MM-HH:MM" (for example "02:00-05:00") or null.');
  return value;
}

export function versionCode(value: unknown): number | null {
  if (value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0)
    throw badRequest('versionCode must be a whole number or null.');
  return value;
}

/** A user's name: 1 to 64 letters, digits and . _ @ - (the way it is typed at sign-in). */
export function userName(value: unknown): string {
  if (typeof value !== 'string' || !/^[\p{L}\p{N}._@-]{1,64}$/u.test(value))
    throw badRequest('name must be 1 to 64 letters, digits or . _ @ -.');
  return value;
}

/** A new password: at least 10 characters (and at most 1024). */
export function newPassword(value: unknown): string {
  if (typeof value !== 'string' || value.length < 10 || value.length > 1024)
    throw badRequest('password must be text of at least 10 characters.');
  return value;
}

/** A role: admin, operator or viewer. */
export function role(value: unknown): Role {
  if (!ROLES.includes(value as Role)) throw badRequest('role must be "admin", "operator" or "viewer".');
  return value as Role;
}

/** An API token's scopes: a non-empty list from SCOPES (repeats dropped). */
export function scopes(value: unknown): string[] {
  if (
    !Array.isArray(value) ||
    value.length === 0 ||
    !value.every((scope) => (SCOPES as readonly unknown[]).includes(scope))
  )
    throw badRequest(`scopes must be a list from ${SCOPES.map((s) => `"${s}"`).join(', ')}.`);
  return SCOPES.filter((scope) => value.includes(scope));
}

/** A token's name: 1 to 100 characters of text. */
export function tokenName(value: unknown): string {
  const name = typeof value === 'string' ? value.trim() : '';
  // eslint-disable-next-line no-control-regex -- control characters are what is refused
  if (!name || name.length > 100 || /[\u0000-\u001f\u007f-\u009f]/.test(name))
    throw badRequest('name must be text of 1 to 100 characters.');
  return name;
}

/** A rollout percentage: a whole number from 1 to 100. */
export function rolloutPercent(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 100)
    throw badRequest('rolloutPercent must be a whole number from 1 to 100.');
  return value;
}

/** A device's name: text of at most 200 characters without control characters; empty or null: none. */
export function deviceName(value: unknown): string | null {
  if (value === null) return null;
  if (typeof value !== 'string') throw badRequest('name must be text or null.');
  const name = value.trim();
  // eslint-disable-next-line no-control-regex -- control characters are what is refused
  if (name.length > 200 || /[\u0000-\u001f\u007f-\u009f]/.test(name))
    throw badRequest('name must be at most 200 characters, without control characters.');
  return apiText('name', name, { max: TEXT_BOUNDS.deviceName, bidi: true }) || null;
}
