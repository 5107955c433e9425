// npm start: serves the built app, the emulated device's profile, the catalogue service and its admin page.
import type { AddressInfo } from 'node:net';
import { readServerSettings, type ServerSettings } from '../config/settings.js';
import { createAppServer, deviceProfile, hasBuild } from './app.js';
import { seedDemo } from './demo/seed.js';
import { bufferedLog } from './log.js';
import { shutdown } from './shutdown.js';
import { DEFAULT_DATA_DIR, openCatalogueService, type CatalogueService } from './service/index.js';

function fail(message: string): never {
  console.error(`error: ${message}`);
  process.exit(1);
}

let settings: ServerSettings;
try {
  settings = readServerSettings(process.env);
} catch (error) {
  fail((error as Error).message);
}
const { port, host, publicUrl } = settings;
const profile = deviceProfile(settings.profile);
if (!hasBuild()) fail('the app is not built: run npm start (or npm run build first)');

// Request lines and the service's own lines go out in batches; whatever is gathered is written at exit.
const output = bufferedLog((text) => process.stdout.write(text));
process.once('exit', () => output.flush());

let service: CatalogueService;
try {
  service = await openCatalogueService({
    databaseUrl: settings.databaseUrl,
    dataDir: settings.dataDir ?? DEFAULT_DATA_DIR,
    adminPassword: settings.adminPassword,
    trustedProxies: settings.trustedProxies,
    maxUploadBytes: settings.maxUploadBytes,
    boxSdk: settings.boxSdk,
    filesBaseUrl: settings.filesBaseUrl,
    newDevicesPerMinute: settings.newDevicesPerMinute,
    requestLog: settings.requestLog,
    log: output.log,
    announcePassword: (password) =>
      console.log(`admin password (shown once; set ADMIN_PASSWORD to choose your own): ${password}`),
  });
  if (settings.seedDemo) await seedDemo(service);
} catch (error) {
  fail(`cannot open the catalogue: ${(error as Error).message}`);
}

const server = createAppServer({ profile, service, publicUrl, log: output.log });
server.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code === 'EADDRINUSE') fail(`port ${port} is already in use (set PORT to another one)`);
  if (error.code === 'EACCES') fail(`not allowed to listen on port ${port} (set PORT to another one)`);
  fail(error.message);
});
server.listen(port, host, () => {
  const address = server.address() as AddressInfo;
  const shown = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  console.log(`TV app store running: open http://${shown}:${address.port}/ (admin page: /admin/)`);
  console.log(`device profile: ${JSON.stringify(profile)}`);
});

// SIGTERM (a service manager, npm start/serve passing it on) or Ctrl-C: stop as shutdown() says; a second
// signal stops at once.
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.on(signal, () => {
    if (stopping) process.exit(1);
    stopping = true;
    output.flush();
    console.log(`stopping (${signal}): finishing requests in flight`);
    shutdown(server, () => service.close()).then(
      () => process.exit(0),
      (error: Error) => {
        console.error(`error: while stopping: ${error.message}`);
        process.exit(1);
      },
    );
  });
