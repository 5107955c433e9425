import { connect, createServer, type AddressInfo } from 'node:net';
import { expect, it } from 'vitest';
import { relay } from './proxy.js';

// A hung server's kernel still takes connections: a client that connects meanwhile waits, it is not refused
// (which is what a server that is down does), and is answered once the server goes on.
it('takes a connection made while hung and relays it once up', async () => {
  const echo = createServer((socket) => socket.pipe(socket));
  await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
  const proxy = await relay((echo.address() as AddressInfo).port);
  try {
    proxy.set('hung');
    const client = connect(proxy.port, '127.0.0.1');
    let received = '';
    client.on('data', (chunk) => (received += chunk));
    const closed = new Promise((resolve) => client.once('close', () => resolve('closed')));
    const taken = new Promise((resolve) => echo.once('connection', () => resolve('taken')));
    client.write('ping');
    expect(await Promise.race([closed, taken])).toBe('taken');
    proxy.set('up');
    await expect.poll(() => received).toBe('ping');
    client.destroy();
  } finally {
    await proxy.close();
    await new Promise((resolve) => echo.close(resolve));
  }
});
