// A boot storm's boxes, run as a child process of the million-box bench so that the load of its lists and
// of its reports come from processes of their own: known boxes, a given number at a time, each sending its
// report (20 installed packages of the bench's rollouts and one install outcome; with `facts`, also the box's
// "device" facts, as boxes of today send with every report) when its last one is answered, from the first MAC
// of its range on. Told {port, from, count, connections, devices, facts}, it says it is ready; told 'go', it
// sends until `count` reports are sent or it is told 'stop', then answers {sent, errors, ms} (errors: answers
// other than 204).
import { Agent, request } from 'node:http';
import { facts, mac, ROLLOUTS } from './fleet.js';

interface Order {
  port: number;
  from: number;
  count: number;
  connections: number;
  /** The fleet's size: the MACs wrap around after the last box. */
  devices: number;
  /** Whether each report says what the box is ("device"). */
  facts?: boolean;
}

process.on('disconnect', () => process.exit(0));

function report(port: number, agent: Agent, box: string, withFacts = false): Promise<number> {
  const body = JSON.stringify({
    mac_address: box,
    ...(withFacts ? { device: facts(box) } : {}),
    installed: Array.from({ length: 20 }, (_, p) => ({
      packageName: `bench.rollout${p % ROLLOUTS}`,
      versionCode: 1,
      versionName: '1.0',
    })),
    events: [
      {
        packageName: 'bench.rollout0',
        versionCode: 2,
        url: 'x',
        status: 0,
        message: null,
        at: new Date().toISOString(),
      },
    ],
  });
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/web/api_frontend/device_report',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(-1));
    req.end(body);
  });
}

process.once('message', async ({ port, from, count, connections, devices, facts: withFacts }: Order) => {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  let stopped = false;
  const go = new Promise((resolve) =>
    process.on('message', (message) =>
      message === 'go' ? resolve(null) : message === 'stop' && (stopped = true),
    ),
  );
  process.send!({ ready: true });
  await go;
  let sent = 0;
  let errors = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (sent < count && !stopped) {
        const status = await report(port, agent, mac((from + sent++) % devices), withFacts);
        if (status !== 204) errors++;
      }
    }),
  );
  const ms = performance.now() - start;
  agent.destroy();
  process.send!({ sent, errors, ms }, () => process.disconnect());
});
