/*
 * Measures the CPU time and throughput of a minimal HTTP server. Run with serve, the script is
 * that server and sends its port to its parent; otherwise it forks itself as the server, plus four
 * load clients. Each client gets its share of the paths, answers once when ready, starts on go and
 * answers again with its start and end times.
 */
import { fork } from 'node:child_process';
import { createServer } from 'node:http';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
const ut = (pid) => {
  const st = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The process name in parentheses may itself contain spaces, so splitting starts after the last
  // parenthesis. Items 11 and 12 are then user and system time in ticks, taken as 10 ms each.
  const f = st.slice(st.lastIndexOf(')') + 2).split(' ');
  return [Number(f[11]) * 10, Number(f[12]) * 10];
};
const cpuMs = (pids) => {
  const [u, s] = ut(pids[0]);
  // Overwritten by each call, so a caller must pick up the split before measuring again.
  globalThis.last = [u, s];
  return u + s;
};
if (process.argv[2] === 'serve') {
  const body = randomBytes(10906);
  const mode = process.argv[3];
  const server = createServer((req, res) => {
    if (mode === 'plain') {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length });
      res.end(body);
    } else if (mode === 'corked') {
      res.socket.cork();
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length });
      res.end(body);
      process.nextTick(() => res.socket?.uncork());
    }
  });
  server.keepAliveTimeout = 60000;
  server.listen(0, '127.0.0.1', () => process.send(server.address().port));
} else {
  for (const mode of ['plain', 'plain']) {
    const child = fork(new URL(import.meta.url).pathname, ['serve', mode], { execArgv: [] });
    const port = await new Promise((r) => child.once('message', r));
    const paths = Array.from({ length: 100000 }, (_, i) => `/x?mac_address=${i}`);
    const clients = Array.from({ length: 4 }, () =>
      fork(new URL('./service/load.js', import.meta.url).pathname, [], { execArgv: [] }),
    );
    // Gives each client a reader for its next message; one that arrives before anybody waits is
    // queued, not lost.
    const msgs = clients.map((c) => {
      const q = [];
      const w = [];
      c.on('message', (m) => (w.length ? w.shift()(m) : q.push(m)));
      return () => (q.length ? Promise.resolve(q.shift()) : new Promise((r) => w.push(r)));
    });
    clients.forEach((c, k) =>
      c.send({
        port,
        paths: paths.slice(k * 25000, (k + 1) * 25000),
        connections: 13,
        headers: { 'accept-encoding': 'gzip' },
      }),
    );
    await Promise.all(msgs.map((m) => m()));
    const before = cpuMs([child.pid]);
    clients.forEach((c) => c.send('go'));
    const done = await Promise.all(msgs.map((m) => m()));
    const b = globalThis.last;
    const cpu = cpuMs([child.pid]) - before;
    const a = globalThis.last;
    console.log(
      'user',
      (((a[0] - b[0]) * 1000) / 100000).toFixed(1),
      'sys',
      (((a[1] - b[1]) * 1000) / 100000).toFixed(1),
    );
    // The span runs from the earliest client start to the latest end.
    const s = Math.min(...done.map((d) => d.start)),
      e = Math.max(...done.map((d) => d.end));
    console.log(
      mode,
      (100000 / ((e - s) / 1000)).toFixed(0),
      '/s',
      ((cpu * 1000) / 100000).toFixed(1),
      'µs/req',
    );
    child.kill();
  }
}
