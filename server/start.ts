// npm start: serves the built app, the emulated device's profile, the catalogue service and its admin page.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { createAppServer, deviceProfile, hasBuild } from './app.js';
import { seedDemo } from './demo/seed.js';
import { DEFAULT_DATA_DIR, openCatalogueService } from './service/index.js';

function fail(message) {
  console.error(`error: ${message}`);
  process.exit(1);
}

function readPort(text) {
  if (text === undefined || text === '') return 8080;
  if (!/^\d+$/.test(text) || Number(text) > 65535)
    fail(`PORT must be a number from 0 to 65535, not ${JSON.stringify(text)}`);
  return Number(text);
}

function readProfile(path) {
  if (!path) return deviceProfile();
  let text;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    fail(`cannot read DEVICE_PROFILE ${path}: ${error.code ?? error.message}`);
  }
  let json;
  try {
    json = JSON.parse(text);
  } catch (error) {
    fail(`DEVICE_PROFILE ${path} is not valid JSON: ${error.message}`);
  }
  if (json === null || typeof json !== 'object' || Array.isArray(json))
    fail(`DEVICE_PROFILE ${path} must hold a JSON object`);
  return deviceProfile(json);
}

function readCount(name, text, fallback, min) {
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text) || Number(text) < min)
    fail(`${name} must be a whole number of at least ${min}, not ${JSON.stringify(text)}`);
  return Number(text);
}

function readUrl(name, text, suffix = '') {
  if (text === undefined || text === '') return undefined;
  let url;
  try {
    url = new URL(text);
  } catch {
    fail(`${name} must be an http or https URL, not ${JSON.stringify(text)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') fail(`${name} must be an http or https URL`);
  return suffix && !text.endsWith(suffix) ? text + suffix : text;
}

const env = process.env;
const port = readPort(env.PORT);
const host = env.HOST || '127.0.0.1';
const profile = readProfile(env.DEVICE_PROFILE);
const settings = {
  databaseUrl: env.DATABASE_URL || undefined,
  dataDir: env.DATA_DIR ? resolve(env.DATA_DIR) : DEFAULT_DATA_DIR,
  adminPassword: env.ADMIN_PASSWORD || undefined,
  maxUploadBytes: readCount('UPLOAD_MAX_BYTES', env.UPLOAD_MAX_BYTES, 512 * 1024 * 1024, 1),
  boxSdk: readCount('BOX_SDK', env.BOX_SDK, 28, 1),
  filesBaseUrl: readUrl('FILES_BASE_URL', env.FILES_BASE_URL, '/'),
};
const publicUrl = readUrl('PUBLIC_URL', env.PUBLIC_URL);
if (!hasBuild()) fail('the app is not built: run npm start (or npm run build first)');

let service;
try {
  service = await openCatalogueService({
    ...settings,
    announcePassword: (password) =>
      console.log(`admin password (shown once; set ADMIN_PASSWORD to choose your own): ${password}`),
  });
  if (env.SEED_DEMO !== '0') await seedDemo(service);
} catch (error) {
  fail(`cannot open the catalogue: ${error.message}`);
}

const server = createAppServer({ profile, service, publicUrl });
server.on('error', (error) => {
  if (error.code === 'EADDRINUSE') fail(`port ${port} is already in use (set PORT to another one)`);
  if (error.code === 'EACCES') fail(`not allowed to listen on port ${port} (set PORT to another one)`);
  fail(error.message);
});
server.listen(port, host, () => {
  const address = server.address();
  const shown = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  console.log(`TV app store running: open http://${shown}:${address.port}/ (admin page: /admin/)`);
  console.log(`device profile: ${JSON.stringify(profile)}`);
});

for (const signal of ['SIGINT', 'SIGTERM'])
  process.once(signal, () => {
    server.close();
    server.closeAllConnections();
    void service.close().finally(() => process.exit(0));
  });
