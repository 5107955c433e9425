// The admin page's JSON API under /admin/api/: sign-in and sessions, apps and uploads, groups, devices,
// assignments and the audit log. Every change needs a session and its CSRF token, and is audited.
import { sendEmpty, sendError, sendJson } from '../http.js';
import { CatalogueError } from '../store/catalogue.js';
import { readCookie, SESSION_COOKIE } from './auth.js';
import { normalMac } from './lists.js';
import { ingestPackage, receiveBody } from './upload.js';

const JSON_LIMIT = 1024 * 1024;
const CSV_LIMIT = 8 * 1024 * 1024;
const CSV_MAX_LINES = 100_000;
const PACKAGE_TYPES = ['application/vnd.android.package-archive', 'application/octet-stream'];

const bad = (message) => new CatalogueError(400, 'bad_request', message);

/**
 * @param {{ catalogue: ReturnType<import('../store/catalogue.js').createCatalogue>,
 *   auth: Awaited<ReturnType<import('./auth.js').createAuth>>, box: ReturnType<import('./box.js').createBoxService>,
 *   storage: import('../store/files.js').FileStorage, tmpDir: string, maxUploadBytes: number, boxSdk: number,
 *   log: (line: string) => void }} context
 */
export function createAdminApi(context) {
  const { catalogue, auth, box, storage, log } = context;

  // Changes the boxes can see: this instance reads the catalogue again at once.
  const changed = () => box.invalidate();
  const audit = (req, action, subject, detail) =>
    catalogue.audit(action, subject, detail, req.socket.remoteAddress ?? null);

  const routes = [
    ['POST', /^session$/, signIn, { open: true }],
    ['GET', /^session$/, async (req, res, _m, session) => sendJson(req, res, 200, sessionBody(session))],
    [
      'DELETE',
      /^session$/,
      async (req, res, _m, session) => {
        await auth.signOut(session.token);
        await audit(req, 'sign_out', '');
        sendEmpty(res, { 'set-cookie': cookie(req, '', 0) });
      },
    ],
    ['GET', /^apps$/, async (req, res) => sendJson(req, res, 200, { apps: await catalogue.listApps() })],
    [
      'PATCH',
      /^apps\/([^/]+)$/,
      async (req, res, [name]) => {
        const body = await readJson(req);
        const label = optionalText(body, 'label');
        const description = optionalText(body, 'description');
        const app = await catalogue.updateApp(name, { label, description });
        await audit(req, 'app_update', name, { label, description });
        changed();
        sendJson(req, res, 200, { app });
      },
    ],
    [
      'DELETE',
      /^apps\/([^/]+)$/,
      async (req, res, [name]) => {
        await removeFiles(await catalogue.deleteApp(name));
        await audit(req, 'app_delete', name);
        changed();
        sendEmpty(res);
      },
    ],
    [
      'DELETE',
      /^apps\/([^/]+)\/versions\/(\d+)$/,
      async (req, res, [name, code]) => {
        await removeFiles(await catalogue.deleteVersion(name, Number(code)));
        await audit(req, 'version_delete', `${name} ${code}`);
        changed();
        sendEmpty(res);
      },
    ],
    ['POST', /^uploads$/, upload],
    [
      'GET',
      /^groups$/,
      async (req, res) => sendJson(req, res, 200, { groups: await catalogue.listGroups() }),
    ],
    [
      'POST',
      /^groups$/,
      async (req, res) => {
        const name = groupName(await readJson(req));
        const group = await catalogue.createGroup(name);
        await audit(req, 'group_create', name, { id: group.id });
        sendJson(req, res, 201, { group });
      },
    ],
    [
      'PATCH',
      /^groups\/(\d+)$/,
      async (req, res, [id]) => {
        const name = groupName(await readJson(req));
        const group = await catalogue.renameGroup(Number(id), name);
        await audit(req, 'group_update', name, { id: Number(id) });
        sendJson(req, res, 200, { group });
      },
    ],
    [
      'DELETE',
      /^groups\/(\d+)$/,
      async (req, res, [id]) => {
        const name = await catalogue.deleteGroup(Number(id));
        await audit(req, 'group_delete', name, { id: Number(id) });
        changed();
        sendEmpty(res);
      },
    ],
    ['POST', /^groups\/(\d+)\/import$/, importCsv],
    [
      'GET',
      /^devices$/,
      async (req, res, _m, _s, url) => {
        const group = url.searchParams.get('group');
        const limit = boundedInt(url.searchParams.get('limit'), 100, 1000);
        const offset = boundedInt(url.searchParams.get('offset'), 0, Number.MAX_SAFE_INTEGER);
        await box.flush();
        const result = await catalogue.listDevices({
          group:
            group === null || group === ''
              ? undefined
              : group === 'none'
                ? 'none'
                : positiveInt(group, 'group'),
          q: url.searchParams.get('q') ?? undefined,
          limit,
          offset,
        });
        sendJson(req, res, 200, result);
      },
    ],
    [
      'POST',
      /^devices\/move$/,
      async (req, res) => {
        const body = await readJson(req);
        if (!Array.isArray(body.macs) || body.macs.length === 0)
          throw bad('macs must be a list of MAC addresses.');
        const macs = body.macs.map(macOrThrow);
        const groupId = body.groupId === null ? null : positiveInt(body.groupId, 'groupId');
        const result = await catalogue.moveDevices(macs, groupId);
        await audit(req, 'device_move', `${macs.length} device(s)`, { macs: macs.slice(0, 100), groupId });
        changed();
        sendJson(req, res, 200, result);
      },
    ],
    [
      'DELETE',
      /^devices\/([^/]+)$/,
      async (req, res, [text]) => {
        const mac = macOrThrow(text);
        await catalogue.deleteDevice(mac);
        await audit(req, 'device_delete', mac);
        changed();
        sendEmpty(res);
      },
    ],
    [
      'GET',
      /^devices\/([^/]+)\/apps$/,
      async (req, res, [text], _s, _u, origin) => {
        const mac = macOrThrow(text);
        const known = (await catalogue.getDevice(mac)) !== null;
        const list = await box.preview(mac, context.filesBase(origin));
        sendJson(req, res, 200, { mac, known, groupId: list.groupId, app_list: list.app_list });
      },
    ],
    [
      'GET',
      /^assignments$/,
      async (req, res, _m, _s, url) =>
        sendJson(req, res, 200, {
          assignments: await catalogue.listAssignments(url.searchParams.get('packageName') ?? undefined),
        }),
    ],
    [
      'POST',
      /^assignments$/,
      async (req, res) => {
        const body = await readJson(req);
        if (typeof body.packageName !== 'string') throw bad('packageName must be text.');
        const input = {
          packageName: body.packageName,
          target: target(body.target),
          effect: effect(body.effect),
          versionCode: versionCode(body.versionCode ?? null),
        };
        const assignment = await catalogue.createAssignment(input);
        await audit(req, 'assignment_create', body.packageName, assignment);
        changed();
        sendJson(req, res, 201, { assignment });
      },
    ],
    [
      'PATCH',
      /^assignments\/(\d+)$/,
      async (req, res, [id]) => {
        const body = await readJson(req);
        const change = {
          effect: body.effect === undefined ? undefined : effect(body.effect),
          versionCode: body.versionCode === undefined ? undefined : versionCode(body.versionCode),
        };
        const assignment = await catalogue.updateAssignment(Number(id), change);
        await audit(req, 'assignment_update', assignment.packageName, assignment);
        changed();
        sendJson(req, res, 200, { assignment });
      },
    ],
    [
      'DELETE',
      /^assignments\/(\d+)$/,
      async (req, res, [id]) => {
        const gone = await catalogue.deleteAssignment(Number(id));
        await audit(req, 'assignment_delete', gone.packageName, gone);
        changed();
        sendEmpty(res);
      },
    ],
    [
      'GET',
      /^audit$/,
      async (req, res, _m, _s, url) => {
        const before = url.searchParams.get('before');
        sendJson(
          req,
          res,
          200,
          await catalogue.listAudit({
            before: before ? positiveInt(before, 'before') : undefined,
            limit: boundedInt(url.searchParams.get('limit'), 100, 500),
          }),
        );
      },
    ],
  ];

  function sessionBody(session) {
    return { csrfToken: session.csrfToken, maxUploadBytes: context.maxUploadBytes, boxSdk: context.boxSdk };
  }

  async function signIn(req, res) {
    const address = req.socket.remoteAddress ?? '';
    const wait = auth.retryAfter(address);
    if (wait > 0)
      return sendError(req, res, 429, 'rate_limited', `Too many failed sign-ins. Try again in ${wait} s.`, {
        'retry-after': String(wait),
      });
    const body = await readJson(req);
    const opened = await auth.signIn(body.password, address);
    if (!opened) {
      await audit(req, 'sign_in_failed', '');
      return sendError(req, res, 401, 'wrong_password', 'Wrong password.');
    }
    await audit(req, 'sign_in', '');
    sendJson(req, res, 200, sessionBody(opened), { 'set-cookie': cookie(req, opened.token, 12 * 60 * 60) });
  }

  async function upload(req, res) {
    const type = mediaType(req);
    if (!PACKAGE_TYPES.includes(type))
      throw new CatalogueError(415, 'unsupported_media_type', `Send the package as ${PACKAGE_TYPES[0]}.`);
    const fileName = decodeHeader(req.headers['x-file-name']);
    const body = await receiveBody(req, { tmpDir: context.tmpDir, maxBytes: context.maxUploadBytes });
    try {
      const result = await ingestPackage(context, body, { fileName });
      await audit(req, 'upload', `${result.app.packageName} ${result.version.versionCode}`, {
        sha256: body.sha256,
        size: body.size,
        fileName,
        warnings: result.warnings.map((warning) => warning.code),
      });
      changed();
      sendJson(req, res, 201, result);
    } catch (error) {
      if (error instanceof CatalogueError)
        await audit(req, 'upload_refused', fileName ?? '', { code: error.code, message: error.message });
      throw error;
    }
  }

  async function importCsv(req, res, [id]) {
    await catalogue.groupName(Number(id));
    if (mediaType(req) !== 'text/csv')
      throw new CatalogueError(415, 'unsupported_media_type', 'Send a text/csv body.');
    const text = (await readBytes(req, CSV_LIMIT)).toString('utf8');
    const lines = text.split(/\r?\n/);
    if (lines.length > CSV_MAX_LINES) throw bad(`At most ${CSV_MAX_LINES} lines per import.`);
    const macs = [];
    const rejected = [];
    lines.forEach((line, i) => {
      const first = line
        .split(/[,;\t]/)[0]
        .trim()
        .replace(/^"(.*)"$/, '$1');
      if (first === '' || first.startsWith('#')) return;
      const mac = normalMac(first);
      if (mac) macs.push(mac);
      // A header line is expected, not an error.
      else if (!(i === 0 && /mac/i.test(first)))
        rejected.push({ line: i + 1, text: line.slice(0, 100), reason: 'not a MAC address' });
    });
    const result = macs.length ? await catalogue.moveDevices(macs, Number(id)) : { moved: 0, created: 0 };
    await audit(req, 'group_import', await catalogue.groupName(Number(id)), {
      id: Number(id),
      ...result,
      rejected: rejected.length,
    });
    changed();
    sendJson(req, res, 200, { ...result, rejected });
  }

  async function removeFiles(hashes) {
    for (const hash of hashes) await storage.remove(`${hash}.apk`).catch(() => {});
  }

  /** Answers a request under /admin/api/ (rest: the path after it; origin: this server's own). */
  async function handle(req, res, rest, url, origin) {
    try {
      const route = routes.find(([method, pattern]) => method === req.method && pattern.test(rest));
      if (!route) {
        const known = routes.some(([, pattern]) => pattern.test(rest));
        return sendError(
          req,
          res,
          known ? 405 : 404,
          known ? 'bad_request' : 'not_found',
          known ? 'Method not allowed.' : 'No such endpoint.',
        );
      }
      const [method, pattern, handler, { open = false } = {}] = route;
      const params = pattern
        .exec(rest)
        .slice(1)
        .map((part) => {
          try {
            return decodeURIComponent(part);
          } catch {
            throw bad('The path is not properly percent-encoded.');
          }
        });
      const changing = method !== 'GET' && method !== 'HEAD';
      if (changing && !sameOrigin(req))
        return sendError(req, res, 403, 'csrf', 'The request comes from another site.');
      let session = null;
      if (!open) {
        session = await auth.session(readCookie(req.headers.cookie, SESSION_COOKIE));
        if (!session) return sendError(req, res, 401, 'signed_out', 'Sign in first.');
        if (changing && !auth.csrfMatches(session, req.headers['x-csrf-token']))
          return sendError(req, res, 403, 'csrf', 'The CSRF token is missing or wrong; reload the page.');
      }
      await handler(req, res, params, session, url, origin);
    } catch (error) {
      if (error instanceof CatalogueError) {
        // A body refused part-way (too large) is not read on: the connection closes after the answer.
        const close = req.complete ? {} : { connection: 'close' };
        if (!res.headersSent) sendError(req, res, error.status, error.code, error.message, close);
        return;
      }
      log(`admin api error: ${error?.stack ?? error}`);
      if (!res.headersSent) sendError(req, res, 500, 'internal', 'Something went wrong; see the server log.');
      else res.destroy();
    }
  }

  return { handle };
}

// An Origin header, where the browser sends one, must be this page's own.
function sameOrigin(req) {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === req.headers.host?.toLowerCase();
  } catch {
    return false;
  }
}

function cookie(req, value, maxAge) {
  const secure = req.socket.encrypted || req.headers['x-forwarded-proto'] === 'https' ? '; Secure' : '';
  return `${SESSION_COOKIE}=${value}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${secure}`;
}

function mediaType(req) {
  return String(req.headers['content-type'] ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
}

function readBytes(req, limit) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    let size = 0;
    req.on('data', (chunk) => {
      size += chunk.length;
      if (size > limit) {
        req.pause();
        reject(new CatalogueError(413, 'too_large', `The request body is larger than ${limit} bytes.`));
      } else chunks.push(chunk);
    });
    req.once('end', () => resolve(Buffer.concat(chunks)));
    req.once('error', reject);
  });
}

async function readJson(req) {
  if (mediaType(req) !== 'application/json')
    throw new CatalogueError(
      415,
      'unsupported_media_type',
      'Send a JSON body (content-type: application/json).',
    );
  const text = (await readBytes(req, JSON_LIMIT)).toString('utf8');
  let value;
  try {
    value = JSON.parse(text);
  } catch {
    throw bad('The body is not valid JSON.');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw bad('The body must be a JSON object.');
  return value;
}

function decodeHeader(value) {
  if (typeof value !== 'string') return undefined;
  try {
    return decodeURIComponent(value).slice(0, 200);
  } catch {
    return value.slice(0, 200);
  }
}

function optionalText(body, key) {
  if (body[key] === undefined) return undefined;
  if (typeof body[key] !== 'string') throw bad(`${key} must be text.`);
  return body[key];
}

function groupName(body) {
  const name = typeof body.name === 'string' ? body.name.trim() : '';
  if (!name || name.length > 100) throw bad('name must be text of 1 to 100 characters.');
  return name;
}

function positiveInt(value, name) {
  const number = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  if (!Number.isSafeInteger(number) || number < 1) throw bad(`${name} must be a positive whole number.`);
  return number;
}

function boundedInt(text, fallback, max) {
  if (text === null || text === '') return fallback;
  if (!/^\d+$/.test(text)) throw bad('limit and offset must be whole numbers.');
  return Math.min(Number(text), max);
}

function macOrThrow(text) {
  const mac = normalMac(text);
  if (!mac)
    throw new CatalogueError(
      400,
      'bad_mac',
      `${JSON.stringify(String(text).slice(0, 40))} is not a MAC address.`,
    );
  return mac;
}

function target(value) {
  if (value?.kind === 'all') return { kind: 'all' };
  if (value?.kind === 'group')
    return { kind: 'group', groupId: positiveInt(value.groupId, 'target.groupId') };
  if (value?.kind === 'device') return { kind: 'device', mac: macOrThrow(value.mac) };
  throw bad(
    'target must be {"kind": "all"}, {"kind": "group", "groupId": …} or {"kind": "device", "mac": …}.',
  );
}

function effect(value) {
  if (value !== 'include' && value !== 'exclude') throw bad('effect must be "include" or "exclude".');
  return value;
}

function versionCode(value) {
  if (value === null) return null;
  if (!Number.isSafeInteger(value) || value < 0) throw bad('versionCode must be a whole number or null.');
  return value;
}
