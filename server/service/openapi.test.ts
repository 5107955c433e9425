import { afterAll, beforeAll, expect, it } from 'vitest';
import { APP_LIST_PATH } from '../../protocol/box_list.js';
import { DEVICE_REPORT_PATH } from '../../protocol/device_report.js';
import { listen, request, type Listening } from '../testing/http.js';
import { answerProblems } from '../testing/openapi_check.js';
import { createAdminApi } from './admin_api.js';
import { openCatalogueService, type CatalogueService } from './index.js';
import { OPENAPI_DOCUMENT } from './openapi.js';

// The API description against the route table. (Every answer the server tests get through their request
// helpers is checked against it as well: server/testing/http.ts and signed_in.ts.)
let service: CatalogueService;
let app: Listening;
beforeAll(async () => {
  service = await openCatalogueService({ dataDir: 'memory://', log: () => {} });
  app = await listen({ service, distDir: '/nonexistent' });
});
afterAll(async () => {
  await app?.close();
  await service?.close();
});

type Operation = {
  'x-permission'?: string;
  security?: unknown[];
  parameters?: { in: string; schema: { example: unknown } }[];
};
const operations = Object.entries(OPENAPI_DOCUMENT.paths).flatMap(([path, byMethod]) =>
  Object.entries(byMethod as Record<string, Operation>).map(([method, operation]) => ({
    path,
    method,
    operation,
  })),
);
// A described path with its parameters' examples filled in.
const example = (path: string, operation: Operation) => {
  const examples = (operation.parameters ?? []).filter((p) => p.in === 'path').map((p) => p.schema.example);
  return path.replace(/\{\w+\}/g, () => String(examples.shift()));
};

it('describes every route of the admin API, each with what it needs, and nothing the API does not answer', () => {
  const routes = createAdminApi(service.context).routes;
  const admin = operations.filter(({ path }) => path.startsWith('/admin/api/'));
  const describedBy = (route: (typeof routes)[number]) =>
    admin.filter(
      ({ path, method, operation }) =>
        method.toUpperCase() === route.method &&
        route.path.test(example(path, operation).slice('/admin/api/'.length)),
    );
  const missing = routes
    .filter((route) => describedBy(route).length !== 1)
    .map((r) => `${r.method} ${r.path}`);
  expect(missing).toEqual([]);
  const needs = routes.map((route) => {
    const { operation } = describedBy(route)[0];
    const described = operation.security?.length === 0 ? 'open' : (operation['x-permission'] ?? 'read');
    return [`${route.method} ${route.path}`, described];
  });
  expect(needs).toEqual(routes.map((r) => [`${r.method} ${r.path}`, r.open ? 'open' : (r.need ?? 'read')]));
  const extra = admin.filter(
    ({ path, method, operation }) =>
      !routes.some(
        (route) =>
          route.method === method.toUpperCase() &&
          route.path.test(example(path, operation).slice('/admin/api/'.length)),
      ),
  );
  expect(extra.map(({ method, path }) => `${method} ${path}`)).toEqual([]);
  // The box and operator endpoints, beside the admin API.
  const others = operations
    .filter(({ path }) => !path.startsWith('/admin/api/'))
    .map((o) => `${o.method} ${o.path}`);
  expect(others.sort()).toEqual(
    [
      `get ${APP_LIST_PATH}`,
      `post ${DEVICE_REPORT_PATH}`,
      'get /files/{file}',
      'get /healthz',
      'get /readyz',
      'get /metrics',
    ].sort(),
  );
});

it('is served to anyone at /admin/api/openapi.json as OpenAPI 3.1', async () => {
  const answer = await request(app.port, { path: '/admin/api/openapi.json' });
  expect(answer.status).toBe(200);
  expect(answer.json.openapi).toBe('3.1.0');
  expect(answer.json.paths['/admin/api/apps'].get.responses['200']).toBeDefined();
});

it('finds an answer that differs from its schema, and takes one that matches', () => {
  const group = { id: 1, name: 'Lobby', deviceCount: 3 };
  expect(answerProblems('GET', '/admin/api/groups', 200, 'application/json', { groups: [group] })).toEqual(
    [],
  );
  expect(
    answerProblems('GET', '/admin/api/groups', 200, 'application/json', { groups: [{ ...group, id: '1' }] }),
  ).toEqual(['GET /admin/api/groups 200: /groups/0/id must be integer']);
  expect(answerProblems('POST', '/admin/api/groups', 400, 'application/json', { message: 'no' })).toEqual([
    "POST /admin/api/groups 400: (body) must have required property 'error'",
  ]);
  expect(answerProblems('GET', '/admin/api/nothing', 200, 'application/json', {})).toEqual([
    '/admin/api/nothing is not described',
  ]);
  expect(answerProblems('GET', '/admin/api/audit.csv', 200, 'application/json', {})[0]).toMatch(
    /answered application\/json, described: text\/csv/,
  );
});
