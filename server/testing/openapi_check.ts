// Answers checked against the service's OpenAPI description with a JSON Schema validator: the operation of
// the method and path, the response of the status (or the default one), its JSON schema.
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { Ajv2020 } from 'ajv/dist/2020.js';
import { OPENAPI_DOCUMENT } from '../service/openapi.js';

const ajv = new Ajv2020({ strict: false, allErrors: true });
ajv.addSchema(OPENAPI_DOCUMENT, 'openapi.json');

const pointer = (...parts: string[]) =>
  parts.map((part) => part.replace(/~/g, '~0').replace(/\//g, '~1')).join('/');
const templates = Object.keys(OPENAPI_DOCUMENT.paths).map((template) => ({
  template,
  pattern: new RegExp(`^${template.replace(/[.]/g, '\\.').replace(/\{\w+\}/g, '[^/]+')}$`),
}));

/** The described path an actual path falls under, or undefined. */
export function describedPath(path: string): string | undefined {
  return templates.find(({ pattern }) => pattern.test(path))?.template;
}

/**
 * The ways an answer differs from its description (empty: it matches). path: the request's path without its
 * query; body: the parsed JSON, or undefined for an answer that is not JSON.
 */
export function answerProblems(
  method: string,
  path: string,
  status: number,
  type: string | undefined,
  body: unknown,
): string[] {
  const template = describedPath(path);
  if (!template) return [`${path} is not described`];
  const operations = OPENAPI_DOCUMENT.paths[template] as Record<
    string,
    { responses: Record<string, { content?: Record<string, unknown> }> }
  >;
  const operation = operations[method.toLowerCase()];
  if (!operation) return [`${method} ${template} is not described`];
  const key = String(status) in operation.responses ? String(status) : 'default';
  const response = operation.responses[key];
  const media = (type ?? '').split(';')[0].trim();
  if (!response.content)
    return media && status !== 304 && status !== 204 ? [`${status} has a body (${media})`] : [];
  if (!(media in response.content) && !('*/*' in response.content))
    return [
      `${method} ${template} ${status} answered ${media || 'no body'}, described: ${Object.keys(response.content).join(', ')}`,
    ];
  if (media !== 'application/json' || !(media in response.content)) return [];
  const validate = ajv.getSchema(
    `openapi.json#/${pointer('paths', template, method.toLowerCase(), 'responses', key, 'content', 'application/json', 'schema')}`,
  );
  if (!validate) return [`no schema for ${method} ${template} ${key}`];
  if (validate(body)) return [];
  return (validate.errors ?? []).map(
    (error) => `${method} ${path} ${status}: ${error.instancePath || '(body)'} ${error.message}`,
  );
}

/**
 * Throws when an answer of the service under /admin/api/ or on a described endpoint differs from its
 * description. Paths that are not the service's (the app, its assets) and refusals of undescribed paths pass.
 */
export function checkAnswer(
  method: string,
  url: string,
  status: number,
  type: string | undefined,
  encoding: string | undefined,
  bytes: Buffer,
) {
  const path = new URL(url, 'http://localhost').pathname;
  const described = describedPath(path) !== undefined;
  if (!described && (!path.startsWith('/admin/api/') || status === 404 || status === 405)) return;
  let body: unknown;
  if ((type ?? '').startsWith('application/json'))
    try {
      const plain =
        encoding === 'gzip' ? gunzipSync(bytes) : encoding === 'br' ? brotliDecompressSync(bytes) : bytes;
      body = JSON.parse(plain.toString('utf8'));
    } catch {
      throw new Error(`${method} ${path} ${status}: the body is not JSON`);
    }
  const problems = answerProblems(method, path, status, type, body);
  if (problems.length)
    throw new Error(`the answer differs from the OpenAPI description:\n${problems.join('\n')}`);
}
