// The load generator, run as a child process so that several of them share the load and none is the limit:
// keep-alive HTTP/1.1 connections on raw sockets, one request at a time on each, every answer read to its
// last byte. Told by the bench which requests to make; answers with each request's latency.
import { connect } from 'node:net';

const HEADER_END = Buffer.from('\r\n\r\n');

/**
 * One connection: once open and told to go, sends the next request when the last answer is in, until next()
 * gives null. record(ms, status) is called per answer (status -1: broken or malformed).
 */
function connection(
  port: number,
  next: () => string | null,
  head: string,
  record: (ms: number, status: number) => void,
): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', noDelay: true });
    let started = 0;
    let pending: Buffer | null = null; // the head's bytes so far
    let remaining = -1; // body bytes still to come; -1 while the head is read
    let status = 0;
    let failed = false;
    const finish = () => resolve();
    function send() {
      const path = next();
      if (path === null) {
        socket.end();
        return;
      }
      started = performance.now();
      socket.write(`GET ${path} HTTP/1.1\r\n${head}\r\n`);
    }
    function answered() {
      record(performance.now() - started, status);
      pending = null;
      remaining = -1;
      send();
    }
    let connected = false;
    socket.on('connect', () => {
      connected = true;
      ready(send);
    });
    socket.on('data', (chunk: Buffer) => {
      let data = chunk;
      while (data.length) {
        if (remaining < 0) {
          pending = pending ? Buffer.concat([pending, data]) : data;
          const end = pending.indexOf(HEADER_END);
          if (end < 0) return;
          const headText = pending.subarray(0, end).toString('latin1');
          status = Number(headText.slice(9, 12));
          const length = /\r\ncontent-length:\s*(\d+)/i.exec(headText);
          if (!length && /\r\ntransfer-encoding:/i.test(headText)) {
            record(performance.now() - started, -1);
            failed = true;
            return socket.destroy();
          }
          remaining = length ? Number(length[1]) : 0;
          data = pending.subarray(end + 4);
          pending = null;
        }
        const take = Math.min(remaining, data.length);
        remaining -= take;
        data = data.subarray(take);
        if (remaining === 0) {
          if (data.length) {
            // No pipelining: nothing may follow an answer.
            record(performance.now() - started, -1);
            failed = true;
            return socket.destroy();
          }
          answered();
        }
      }
    });
    socket.on('error', () => {
      // A connection that never opened counts as ready, so the run starts and its requests count as errors.
      if (!connected) return ready(null);
      if (!failed && started) record(performance.now() - started, -1);
      failed = true;
    });
    socket.on('close', finish);
  });
}

/** Tells the run that a connection is open, with its first send (null: it never opened). */
let ready: (send: (() => void) | null) => void;
// Gone with the bench.
process.on('disconnect', () => process.exit(0));

interface Order {
  port: number;
  paths: string[];
  connections: number;
  headers: Record<string, string>;
}

process.once('message', async ({ port, paths, connections, headers }: Order) => {
  // paths: the request paths, in order; each connection takes the next one not yet taken.
  let index = 0;
  const latencies = new Float64Array(paths.length);
  const statuses = new Int16Array(paths.length);
  let answered = 0;
  const next = () => (index < paths.length ? paths[index++] : null);
  const record = (ms: number, status: number) => {
    latencies[answered] = ms;
    statuses[answered] = status;
    answered++;
  };
  const head = `Host: 127.0.0.1:${port}\r\n${Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('')}`;
  // All connections are opened first; the requests start when the bench says go.
  const starts: ((() => void) | null)[] = [];
  const opened = new Promise<void>((resolve) => {
    ready = (send) => starts.push(send) === connections && resolve();
  });
  const done = Promise.all(Array.from({ length: connections }, () => connection(port, next, head, record)));
  await opened;
  process.send!({ ready: true });
  await new Promise((resolve) => process.once('message', resolve));
  const start = performance.timeOrigin + performance.now();
  for (const send of starts) send?.();
  await done;
  const end = performance.timeOrigin + performance.now();
  let errors = 0;
  for (let i = 0; i < answered; i++) if (statuses[i] !== 200 && statuses[i] !== 304) errors++;
  errors += paths.length - answered;
  process.send!({ start, end, errors, latencies: Array.from(latencies.subarray(0, answered)) }, () =>
    process.disconnect(),
  );
});
