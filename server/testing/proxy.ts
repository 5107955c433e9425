// A TCP relay on loopback in front of a server, to take it away from a client without stopping it: "down"
// cuts every connection and refuses new ones, "hung" keeps them and takes new ones but passes nothing on (as a
// stopped process would: its kernel still accepts connections), "up" relays again, new ones as well.
import { connect, createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

/** The relay's states. */
export type RelayMode = 'up' | 'down' | 'hung';

/** Starts a relay to port on 127.0.0.1; returns its own port, a way to change its mode, and close(). */
export async function relay(port: number) {
  let mode: RelayMode = 'up';
  const pairs = new Set<[Socket, Socket]>();
  const server = createServer((client) => {
    if (mode === 'down') return void client.destroy();
    const upstream = connect(port, '127.0.0.1');
    const pair: [Socket, Socket] = [client, upstream];
    pairs.add(pair);
    if (mode === 'up') {
      client.pipe(upstream);
      upstream.pipe(client);
    } else {
      // Held: the client's first bytes wait, unread, until the relay is up again.
      client.pause();
      upstream.pause();
    }
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    set(next: RelayMode) {
      mode = next;
      for (const [client, upstream] of pairs) {
        if (next === 'down') {
          client.destroy();
          upstream.destroy();
        } else if (next === 'hung') {
          client.unpipe(upstream);
          upstream.unpipe(client);
          client.pause();
          upstream.pause();
        } else {
          client.pipe(upstream);
          upstream.pipe(client);
          client.resume();
          upstream.resume();
        }
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const [client, upstream] of pairs) {
          client.destroy();
          upstream.destroy();
        }
        server.close(() => resolve());
      }),
  };
}
