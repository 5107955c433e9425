// The OpenAPI 3.1 description of the admin API and the boxes' endpoints, served at
// /admin/api/openapi.json. Its schemas are those of protocol/admin_api.ts, protocol/box_list.ts and
// protocol/device_report.ts; the tests check it against the route table and every answer they get.
import { SCOPES, ROLES, DEVICE_SORTS, INSTALL_POLICIES } from '../../protocol/admin_api.js';
import { APP_LIST_PATH, MAC_PARAM } from '../../protocol/box_list.js';
import { DEVICE_REPORT_PATH } from '../../protocol/device_report.js';

type Schema = Record<string, unknown>;

const ref = (name: string): Schema => ({ $ref: `#/components/schemas/${name}` });
const nullable = (type: string): Schema => ({ type: [type, 'null'] });
const str = { type: 'string' };
const int = { type: 'integer' };
const bool = { type: 'boolean' };
const time = nullable('string');
/** An object with these properties, all required unless listed in optional. */
function object(properties: Record<string, Schema>, optional: string[] = []): Schema {
  return {
    type: 'object',
    properties,
    required: Object.keys(properties).filter((key) => !optional.includes(key)),
  };
}
const list = (items: Schema): Schema => ({ type: 'array', items });

const schemas: Record<string, Schema> = {
  Error: object({ error: object({ code: str, message: str }) }),
  Warning: object({ code: str, message: str, boxes: int }, ['boxes']),
  Role: { enum: [...ROLES] },
  Scope: { enum: [...SCOPES] },
  SignIn: object({ name: str, password: str }, ['name']),
  Session: object({
    csrfToken: str,
    user: object({ name: str, role: ref('Role') }),
    maxUploadBytes: int,
    boxSdk: int,
  }),
  User: object({ name: str, role: ref('Role'), createdAt: time }),
  NewUser: object({ name: str, role: ref('Role'), password: str }),
  UserChange: object({ role: ref('Role'), password: str }, ['role', 'password']),
  ApiToken: object({
    id: int,
    name: str,
    scopes: list(str),
    owner: str,
    createdAt: time,
    lastUsed: time,
  }),
  NewToken: object({ name: str, scopes: list(ref('Scope')) }),
  MadeToken: object({ token: str, apiToken: ref('ApiToken') }),
  Version: object({
    versionCode: int,
    versionName: str,
    size: int,
    sha256: str,
    minSdk: int,
    abis: list(str),
    signerDigest: nullable('string'),
    signerLineage: list(str),
    signatureSchemes: list(int),
    downloadUrl: str,
    uploadedAt: time,
    warnings: list(ref('Warning')),
  }),
  App: object({
    packageName: str,
    label: str,
    description: str,
    iconUrl: nullable('string'),
    createdAt: time,
    versions: list(ref('Version')),
  }),
  AppChange: object({ label: str, description: str }, ['label', 'description']),
  UploadResult: object({ app: ref('App'), version: ref('Version'), warnings: list(ref('Warning')) }),
  Group: object({ id: int, name: str, deviceCount: int }),
  ImportResult: object({
    moved: int,
    created: int,
    named: int,
    rejected: list(object({ line: int, text: str, reason: str })),
  }),
  Device: object({
    mac: str,
    name: nullable('string'),
    groupId: nullable('integer'),
    firstSeen: time,
    lastSeen: time,
    sdkInt: nullable('integer'),
    model: nullable('string'),
  }),
  DevicePage: object({ total: int, devices: list(ref('Device')) }),
  Target: {
    oneOf: [
      object({ kind: { const: 'all' } }),
      object({ kind: { const: 'group' }, groupId: int }),
      object({ kind: { const: 'device' }, mac: str }),
    ],
  },
  Effect: { enum: ['include', 'exclude'] },
  InstallPolicy: { enum: [...INSTALL_POLICIES] },
  InstallWindow: {
    type: ['string', 'null'],
    pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]-([01][0-9]|2[0-3]):[0-5][0-9]$',
  },
  Assignment: object({
    id: int,
    packageName: str,
    target: ref('Target'),
    effect: ref('Effect'),
    versionCode: nullable('integer'),
    rolloutPercent: int,
    previousVersionCode: nullable('integer'),
    installPolicy: ref('InstallPolicy'),
    installWindow: ref('InstallWindow'),
    createdAt: time,
  }),
  NewAssignment: object(
    {
      packageName: str,
      target: ref('Target'),
      effect: ref('Effect'),
      versionCode: nullable('integer'),
      rolloutPercent: int,
      installPolicy: ref('InstallPolicy'),
      installWindow: ref('InstallWindow'),
    },
    ['versionCode', 'rolloutPercent', 'installPolicy', 'installWindow'],
  ),
  AssignmentChange: object(
    {
      effect: ref('Effect'),
      versionCode: nullable('integer'),
      rolloutPercent: int,
      installPolicy: ref('InstallPolicy'),
      installWindow: ref('InstallWindow'),
    },
    ['effect', 'versionCode', 'rolloutPercent', 'installPolicy', 'installWindow'],
  ),
  AssignmentChanged: object({
    assignment: ref('Assignment'),
    warnings: list(object({ code: str, message: str, boxes: int })),
  }),
  AuditEntry: object({
    id: int,
    at: time,
    actor: nullable('string'),
    token: nullable('string'),
    action: str,
    subject: str,
    detail: {},
    address: nullable('string'),
  }),
  AuditPage: object({ entries: list(ref('AuditEntry')), next: nullable('integer') }),
  InstalledEntry: object({ packageName: str, versionCode: int, versionName: nullable('string') }),
  InstallEvent: object(
    {
      packageName: nullable('string'),
      versionCode: nullable('integer'),
      url: str,
      status: nullable('integer'),
      message: nullable('string'),
      at: str,
      trigger: { enum: ['auto', 'user'] },
    },
    ['trigger'],
  ),
  DeviceInfo: object({
    sdkInt: nullable('integer'),
    model: nullable('string'),
    manufacturer: nullable('string'),
    storeVersion: nullable('string'),
    webViewVersion: nullable('string'),
    freeBytes: nullable('integer'),
  }),
  DeviceReports: object({
    installed: list({ allOf: [ref('InstalledEntry'), object({ reportedAt: str })] }),
    events: list({ allOf: [ref('InstallEvent'), object({ receivedAt: str })] }),
    device: { oneOf: [{ type: 'null' }, { allOf: [ref('DeviceInfo'), object({ reportedAt: str })] }] },
  }),
  AppStatus: object({
    packageName: str,
    versions: list(
      object({
        versionCode: int,
        assigned: int,
        installed: int,
        failed: int,
        pending: int,
        incompatible: int,
      }),
    ),
  }),
  FailedBoxes: object({
    devices: list(object({ mac: str, status: nullable('integer'), message: nullable('string'), at: str })),
  }),
  BoxListEntry: object(
    {
      appName: str,
      description: str,
      downnloadUrl: str,
      iconUrl: nullable('string'),
      photoUrl: nullable('string'),
      packageName: str,
      versionCode: int,
      versionName: str,
      sha256: str,
      size: int,
      signers: list(str),
      autoInstall: { const: true },
      installWindow: { type: 'string' },
    },
    ['signers', 'autoInstall', 'installWindow'],
  ),
  BoxList: object({ app_list: list(ref('BoxListEntry')) }),
  DeviceReport: object(
    {
      mac_address: str,
      installed: list(ref('InstalledEntry')),
      events: list(ref('InstallEvent')),
      device: ref('DeviceInfo'),
    },
    ['installed', 'events', 'device'],
  ),
  Health: object({ status: { const: 'ok' } }),
  Readiness: {
    oneOf: [
      object({ status: { const: 'ready' }, database: { enum: ['ok', 'unavailable'] } }),
      object({ status: { const: 'unavailable' }, reason: { enum: ['starting', 'shutting_down'] } }),
    ],
  },
};

// Operations: summary, what they need, their parameters, body and answers.
interface Operation {
  summary: string;
  /** The permission (scope) it needs; "open" for none. */
  needs?: string;
  params?: Record<string, Schema>;
  query?: Record<string, Schema>;
  body?: Schema | { type: string; schema?: Schema };
  answers: Record<number, Schema | string | null>;
}

const PATH_PARAMS: Record<string, Schema> = {
  packageName: { type: 'string', example: 'io.appium.settings' },
  versionCode: { type: 'integer', example: 1 },
  id: { type: 'integer', example: 1 },
  mac: { type: 'string', example: '02:00:00:00:00:01' },
  name: { type: 'string', example: 'alice' },
};

const json = (schema: Schema) => ({ 'application/json': { schema } });

function operation(path: string, { summary, needs, query = {}, body, answers }: Operation) {
  const parameters = [
    ...[...path.matchAll(/\{(\w+)\}/g)].map(([, name]) => ({
      name,
      in: 'path',
      required: true,
      schema: PATH_PARAMS[name],
    })),
    ...Object.entries(query).map(([name, schema]) => ({ name, in: 'query', schema })),
  ];
  const responses: Record<string, unknown> = {};
  for (const [status, answer] of Object.entries(answers)) {
    const description = Number(status) < 400 ? 'Done.' : 'Refused (see the error code).';
    if (answer === null) responses[status] = { description: 'No content.' };
    else if (typeof answer === 'string') responses[status] = { description, content: { [answer]: {} } };
    else responses[status] = { description, content: json(answer) };
  }
  responses.default = { description: 'A refusal or failure.', content: json(ref('Error')) };
  const requestBody =
    body === undefined
      ? undefined
      : typeof body.type === 'string' && body.type.includes('/')
        ? { required: true, content: { [body.type as string]: { schema: body.schema ?? {} } } }
        : { required: true, content: json(body as Schema) };
  return {
    summary,
    ...(needs === 'open' ? { security: [] } : needs ? { 'x-permission': needs } : {}),
    ...(parameters.length ? { parameters } : {}),
    ...(requestBody ? { requestBody } : {}),
    responses,
  };
}

const A = '/admin/api/';
type Paths = Record<string, Record<string, Operation>>;
const paths: Paths = {
  [`${A}openapi.json`]: { get: { summary: 'This description.', needs: 'open', answers: { 200: {} } } },
  [`${A}session`]: {
    post: { summary: 'Sign in.', needs: 'open', body: ref('SignIn'), answers: { 200: ref('Session') } },
    get: {
      summary: 'The signed-in session ({} for an API token); with probe=1, 204 when there is none.',
      needs: 'self',
      query: { probe: { type: 'string', enum: ['1'] } },
      answers: { 200: { anyOf: [ref('Session'), object({})] }, 204: null },
    },
    delete: { summary: 'Sign out.', needs: 'self', answers: { 204: null } },
  },
  [`${A}users`]: {
    get: { summary: 'The accounts.', needs: 'users', answers: { 200: object({ users: list(ref('User')) }) } },
    post: {
      summary: 'Add an account.',
      needs: 'users',
      body: ref('NewUser'),
      answers: { 201: object({ user: ref('User') }) },
    },
  },
  [`${A}users/{name}`]: {
    patch: {
      summary: "Change an account's role or password.",
      needs: 'users',
      body: ref('UserChange'),
      answers: { 200: object({ user: ref('User') }) },
    },
    delete: { summary: 'Remove an account.', needs: 'users', answers: { 204: null } },
  },
  [`${A}tokens`]: {
    get: {
      summary: "One's API tokens (an admin's: everyone's).",
      needs: 'tokens',
      answers: { 200: object({ tokens: list(ref('ApiToken')) }) },
    },
    post: {
      summary: 'Make an API token (shown once).',
      needs: 'tokens',
      body: ref('NewToken'),
      answers: { 201: ref('MadeToken') },
    },
  },
  [`${A}tokens/{id}`]: {
    delete: { summary: 'Revoke an API token.', needs: 'tokens', answers: { 204: null } },
  },
  [`${A}apps`]: {
    get: {
      summary: 'The apps with their versions, newest first.',
      answers: { 200: object({ apps: list(ref('App')) }) },
    },
  },
  [`${A}apps/{packageName}`]: {
    patch: {
      summary: 'Change the texts the boxes show.',
      needs: 'upload',
      body: ref('AppChange'),
      answers: { 200: object({ app: ref('App') }) },
    },
    delete: { summary: 'Remove an app with its versions.', needs: 'upload', answers: { 204: null } },
  },
  [`${A}apps/{packageName}/versions/{versionCode}`]: {
    delete: { summary: 'Remove one version.', needs: 'upload', answers: { 204: null } },
  },
  [`${A}apps/{packageName}/status`]: {
    get: { summary: "The counts of an app's versions over the boxes.", answers: { 200: ref('AppStatus') } },
  },
  [`${A}apps/{packageName}/versions/{versionCode}/failed`]: {
    get: {
      summary: 'The boxes whose latest install of a version failed.',
      answers: { 200: ref('FailedBoxes') },
    },
  },
  [`${A}uploads`]: {
    post: {
      summary: 'Upload a package (X-File-Name: its file name).',
      needs: 'upload',
      body: {
        type: 'application/vnd.android.package-archive',
        schema: { type: 'string', contentEncoding: 'binary' },
      },
      answers: { 201: ref('UploadResult') },
    },
  },
  [`${A}groups`]: {
    get: { summary: 'The groups.', answers: { 200: object({ groups: list(ref('Group')) }) } },
    post: {
      summary: 'Add a group.',
      needs: 'devices',
      body: object({ name: str }),
      answers: { 201: object({ group: ref('Group') }) },
    },
  },
  [`${A}groups/{id}`]: {
    patch: {
      summary: 'Rename a group.',
      needs: 'devices',
      body: object({ name: str }),
      answers: { 200: object({ group: ref('Group') }) },
    },
    delete: {
      summary: 'Remove a group (its devices stay, in no group).',
      needs: 'devices',
      answers: { 204: null },
    },
  },
  [`${A}groups/{id}/import`]: {
    post: {
      summary: 'Move the MAC addresses of a CSV file (with names) into the group.',
      needs: 'devices',
      body: { type: 'text/csv', schema: str },
      answers: { 200: ref('ImportResult') },
    },
  },
  [`${A}devices`]: {
    get: {
      summary: 'A page of the devices, filtered and sorted.',
      query: {
        group: str,
        q: str,
        notSeenDays: int,
        installed: str,
        installedVersion: int,
        failed: { enum: ['1'] },
        sdkIntBelow: int,
        sort: { enum: [...DEVICE_SORTS] },
        order: { enum: ['asc', 'desc'] },
        limit: int,
        offset: int,
      },
      answers: { 200: ref('DevicePage') },
    },
  },
  [`${A}devices.csv`]: { get: { summary: 'The filtered devices as CSV.', answers: { 200: 'text/csv' } } },
  [`${A}devices/bulk`]: {
    post: {
      summary: 'Move, delete or assign an app to the ticked devices or all that match a filter.',
      needs: 'devices',
      body: { type: 'object', required: ['action'] },
      answers: {
        200: {
          anyOf: [
            object({ matched: int, moved: int }),
            object({ deleted: int }),
            object({ matched: int, created: int }),
          ],
        },
      },
    },
  },
  [`${A}devices/move`]: {
    post: {
      summary: 'Move MAC addresses into a group (or none).',
      needs: 'devices',
      body: object({ macs: list(str), groupId: nullable('integer') }),
      answers: { 200: object({ moved: int, created: int }) },
    },
  },
  [`${A}devices/{mac}`]: {
    patch: {
      summary: "Change a device's name or group.",
      needs: 'devices',
      body: { type: 'object' },
      answers: { 200: object({ device: ref('Device') }) },
    },
    delete: { summary: 'Forget a device.', needs: 'devices', answers: { 204: null } },
  },
  [`${A}devices/{mac}/apps`]: {
    get: {
      summary: 'The list a device gets now.',
      answers: {
        200: object({
          mac: str,
          known: bool,
          groupId: nullable('integer'),
          app_list: list(ref('BoxListEntry')),
        }),
      },
    },
  },
  [`${A}devices/{mac}/installed`]: {
    get: {
      summary: "A box's installed versions and latest install events.",
      answers: { 200: ref('DeviceReports') },
    },
  },
  [`${A}assignments`]: {
    get: { summary: 'The assignments.', answers: { 200: object({ assignments: list(ref('Assignment')) }) } },
    post: {
      summary: 'Assign an app (optionally a version, to a share of the boxes).',
      needs: 'assign',
      body: ref('NewAssignment'),
      answers: { 201: object({ assignment: ref('Assignment') }) },
    },
  },
  [`${A}assignments/{id}`]: {
    patch: {
      summary: "Change an assignment's effect, version or share.",
      needs: 'assign',
      body: ref('AssignmentChange'),
      answers: { 200: ref('AssignmentChanged') },
    },
    delete: { summary: 'Remove an assignment.', needs: 'assign', answers: { 204: null } },
  },
  [`${A}assignments/{id}/halt`]: {
    post: {
      summary: 'Halt a staged rollout (0 %).',
      needs: 'assign',
      answers: { 200: object({ assignment: ref('Assignment') }) },
    },
  },
  [`${A}assignments/{id}/promote`]: {
    post: {
      summary: 'Give a staged rollout to all (100 %).',
      needs: 'assign',
      answers: { 200: object({ assignment: ref('Assignment') }) },
    },
  },
  [`${A}audit`]: {
    get: {
      summary: 'A page of the audit log, newest first.',
      query: { before: int, limit: int },
      answers: { 200: ref('AuditPage') },
    },
  },
  [`${A}audit.csv`]: { get: { summary: 'The audit log as CSV.', answers: { 200: 'text/csv' } } },
  [`${A}demo`]: {
    get: { summary: 'The demo apps still in the catalogue.', answers: { 200: object({ apps: list(str) }) } },
    delete: { summary: 'Remove the demo apps.', needs: 'upload', answers: { 200: object({ removed: int }) } },
  },
  [`${A}backup`]: {
    get: {
      summary:
        'The whole catalogue in one file: the rows of every table as of one moment, and the files they name.',
      needs: 'backup',
      answers: { 200: 'application/gzip' },
    },
  },
  [APP_LIST_PATH]: {
    get: {
      summary: "A box's app list (ETag and If-None-Match; gzip and brotli).",
      needs: 'open',
      query: { [MAC_PARAM]: str },
      answers: { 200: ref('BoxList'), 304: null, 503: 'text/plain' },
    },
  },
  [DEVICE_REPORT_PATH]: {
    post: {
      summary: 'A box reports its installed versions and install outcomes.',
      needs: 'open',
      body: ref('DeviceReport'),
      answers: { 204: null },
    },
  },
  '/files/{file}': {
    get: {
      summary: 'A stored package or picture, by its SHA-256 (Range requests).',
      needs: 'open',
      answers: { 200: '*/*', 206: '*/*', 304: null },
    },
  },
  '/healthz': { get: { summary: 'The process runs.', needs: 'open', answers: { 200: ref('Health') } } },
  '/readyz': {
    get: {
      summary: 'Boxes are answered (from the snapshot during a database outage).',
      needs: 'open',
      answers: { 200: ref('Readiness'), 503: ref('Readiness') },
    },
  },
  '/metrics': {
    get: {
      summary: 'The figures in the Prometheus text format.',
      needs: 'metrics',
      answers: { 200: 'text/plain' },
    },
  },
};
PATH_PARAMS.file = { type: 'string', example: `${'0'.repeat(64)}.apk` };

/** The document, made once. */
export const OPENAPI_DOCUMENT = {
  openapi: '3.1.0',
  info: {
    title: 'Catalogue service',
    version: '1',
    description:
      'The admin API (a session cookie with its X-CSRF-Token on changes, or an API token as Authorization: Bearer; x-permission names what the role and the scopes must allow) and the endpoints the boxes, load balancers and Prometheus use.',
  },
  components: {
    schemas,
    securitySchemes: {
      session: { type: 'apiKey', in: 'cookie', name: 'admin_session' },
      token: { type: 'http', scheme: 'bearer' },
    },
  },
  security: [{ session: [] }, { token: [] }],
  paths: Object.fromEntries(
    Object.entries(paths).map(([path, operations]) => [
      path,
      Object.fromEntries(Object.entries(operations).map(([method, op]) => [method, operation(path, op)])),
    ]),
  ),
};
