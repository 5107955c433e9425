// One process that opens the catalogue service and answers HTTP.
import type { AddressInfo } from 'node:net';
import type { ServerSettings } from '../../config/settings.js';
import { createAppServer, deviceProfile } from '../app/index.js';
import { bufferedLog } from '../edge/log.js';
import { fail, listenError, onStopSignals, openOwner, startLines } from './process.js';
import { shutdown } from './shutdown.js';

export async function runSingle(settings: ServerSettings, distDir: string): Promise<void> {
  const { port, host, publicUrl } = settings;
  // Request lines and the service's own lines go out in batches; whatever is gathered is written at exit.
  const output = bufferedLog((text) => process.stdout.write(text));
  process.once('exit', () => output.flush());
  // The embedded database runs in a thread of its own here too: its engine runs each statement without
  // yielding, and on this process's thread a long admin write (an import of 100,000 devices) held every box
  // list until it was done. Should the thread stop, the service stops with an error.
  const service = await openOwner(settings, output.log, {
    lost: (reason) => {
      output.flush();
      fail(`${reason}; the service stops`);
    },
  });
  // The first boxes are answered at once, not after the catalogue is read for them.
  await service.ready();
  const profile = deviceProfile(settings.profile);
  const server = createAppServer({ profile, service, distDir, publicUrl, log: output.log });
  server.on('error', (error: NodeJS.ErrnoException) => fail(listenError(port, error)));
  server.listen(port, host, () => {
    const address = server.address() as AddressInfo;
    startLines(address, settings);
  });
  onStopSignals(async (signal) => {
    output.flush();
    console.log(`stopping (${signal}): finishing requests in flight`);
    service.stopping();
    await shutdown(server, () => service.close());
  });
}
