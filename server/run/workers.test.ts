import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { createServer, type AddressInfo } from 'node:net';
import pg from 'pg';
import { expect, it } from 'vitest';
import { freshPostgres } from '../testing/fresh_postgres.js';
import { shareOf } from './worker.js';
import { openDatabase } from '../store/db.js';
import { request, type Answer } from '../testing/http.js';
import { startServiceProcess } from '../testing/service_process.js';
import { signedIn } from '../testing/signed_in.js';
import { servedFolder } from '../testing/served_folder.js';

// npm start's server with WORKERS=2 on the embedded database, beside the same data served by one process.
const { dir, dist, script, started } = servedFolder('workers-');

function serve(workers: number, listenOn: number, more: Record<string, string> = {}) {
  const service = startServiceProcess(
    process.execPath,
    ['--import', 'tsx', script, dist],
    {
      WORKERS: String(workers),
      ADMIN_PASSWORD: 'pw',
      PORT: String(listenOn),
      DATA_DIR: join(dir, 'data'),
      ...more,
    },
    // With workers, the port is theirs once every one of them listens.
    (out) => workers === 1 || /worker processes answer/.test(out),
  );
  started.push(service.child);
  return { ...service, output: () => service.output().out };
}

const MAC = '02:00:00:00:0a:01';
const list = (port: number, headers: Record<string, string> = {}, mac = MAC) =>
  request(port, { path: `/web/api_frontend/app_list?mac_address=${mac}`, headers });
const shape = (answer: Answer) => ({
  status: answer.status,
  etag: answer.headers.etag,
  encoding: answer.headers['content-encoding'],
  sha256: createHash('sha256').update(answer.bytes).digest('hex'),
});
// The processes whose parent is pid.
const children = (pid: number) =>
  execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
    .split('\n')
    .map((line) => Number(line.trim()))
    .filter(Boolean);
// The same port for both runs: the lists hold absolute URLs on it.
const freePort = () =>
  new Promise<number>((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
const running = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

it('answers with two workers as one process does, shares changes and visits, replaces a killed worker and stops cleanly', async () => {
  const one = serve(1, await freePort());
  const single = await one.port;
  const expected = [shape(await list(single)), shape(await list(single, { 'accept-encoding': 'gzip' }))];
  expect(expected[0].status).toBe(200);
  expect(expected[1].encoding).toBe('gzip');
  one.child.kill('SIGTERM');
  expect(await one.exited).toBe(0);

  const two = serve(2, single);
  const port = await two.port;
  const announced = /^2 worker processes answer requests \(WORKERS; process ids (\d+), (\d+)\)$/m.exec(
    two.output(),
  );
  expect(announced).not.toBeNull();
  const workers = announced!.slice(1).map(Number);
  // The main process's children are those two workers: a child that is only passing (one just exited and not
  // yet reaped, on a loaded machine) is waited out rather than counted.
  await expect.poll(() => children(two.child.pid!).sort(), { timeout: 10_000 }).toEqual([...workers].sort());
  // Each request comes on a connection of its own: the main process hands them to the workers in turn.
  for (let i = 0; i < 4; i++) {
    expect(shape(await list(port))).toEqual(expected[0]);
    expect(shape(await list(port, { 'accept-encoding': 'gzip' }))).toEqual(expected[1]);
    expect((await list(port, { 'if-none-match': expected[0].etag! })).status).toBe(304);
  }

  // A change made through one worker shows in the lists of both.
  const session = await signedIn(`http://127.0.0.1:${port}`, 'pw');
  const [first] = (await list(port)).json.app_list;
  const admin = { ...session.headers, 'content-type': 'application/json' };
  const { assignments } = (
    await request(port, { path: `/admin/api/assignments?packageName=${first.packageName}`, headers: admin })
  ).json;
  const all = assignments.find((a: { target: { kind: string } }) => a.target.kind === 'all');
  const change = await request(port, {
    method: 'PATCH',
    path: `/admin/api/assignments/${all.id}`,
    headers: admin,
    body: JSON.stringify({ effect: 'exclude' }),
  });
  expect(change.status).toBe(200);
  const names = async () =>
    Promise.all(
      [1, 2].map(async () =>
        (await list(port)).json.app_list.map((e: { packageName: string }) => e.packageName),
      ),
    );
  await expect
    .poll(async () => (await names()).every((packages) => !packages.includes(first.packageName)), {
      timeout: 3000,
    })
    .toBe(true);

  // A killed worker is replaced; requests keep being answered meanwhile.
  process.kill(workers[0], 'SIGKILL');
  await expect
    .poll(() => two.output(), { timeout: 15_000 })
    .toMatch(
      new RegExp(`^worker \\d \\(process ${workers[0]}\\) stopped \\(SIGKILL\\); starting another`, 'm'),
    );
  for (let i = 0; i < 4; i++) expect((await list(port)).status).toBe(200);
  await expect
    .poll(() => children(two.child.pid!).filter((pid) => pid !== workers[0]), { timeout: 20_000 })
    .toHaveLength(2);
  const now = children(two.child.pid!);
  await expect
    .poll(async () => (await Promise.all([1, 2, 3, 4].map(() => list(port)))).map((a) => a.status), {
      timeout: 20_000,
    })
    .toEqual([200, 200, 200, 200]);

  // Visits through both workers (one of them the new one), written as they stop.
  const macs = Array.from({ length: 6 }, (_, i) => `02:00:00:00:0b:0${i}`);
  for (const mac of macs) expect((await list(port, {}, mac)).status).toBe(200);

  two.child.kill('SIGTERM');
  expect(await two.exited).toBe(0);
  expect(two.output()).toMatch(/stopping \(SIGTERM\)/);
  expect([...now, ...workers].filter(running)).toEqual([]);
  await expect(request(port, { path: '/' })).rejects.toThrow(/ECONNREFUSED/);

  const db = await openDatabase({ dataDir: join(dir, 'data', 'db') });
  try {
    const seen = await db.query(
      'SELECT mac FROM devices WHERE last_seen IS NOT NULL AND mac = ANY($1) ORDER BY mac',
      [macs],
    );
    expect(seen.rows.map((row) => row.mac)).toEqual(macs);
  } finally {
    await db.close();
  }
}, 120_000);

it('answers with two workers on PostgreSQL, each connected to the server itself, their visits written by the main process', async () => {
  const databaseUrl = await freshPostgres('workers');
  const two = serve(2, 0, { DATABASE_URL: databaseUrl, DATA_DIR: join(dir, 'pg') });
  const port = await two.port;
  const macs = Array.from({ length: 4 }, (_, i) => `02:00:00:00:0c:0${i}`);
  const answers = await Promise.all(macs.map((mac) => list(port, {}, mac)));
  expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200]);
  expect(new Set(answers.map((answer) => answer.headers.etag)).size).toBe(1);
  two.child.kill('SIGTERM');
  expect(await two.exited).toBe(0);
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const seen = await client.query('SELECT mac FROM devices WHERE last_seen IS NOT NULL ORDER BY mac');
    expect(seen.rows.map((row) => row.mac)).toEqual(macs);
  } finally {
    await client.end();
  }
}, 60_000);

it.each([
  [600, 8],
  [4, 3],
  [1, 4],
  [0, 2],
  [601, 1],
])(
  'shares NEW_DEVICES_PER_MINUTE=%i out over %i workers, the total unchanged and the shares within one',
  (total, workers) => {
    const shares = Array.from({ length: workers }, (_, slot) => shareOf(total, workers, slot));
    expect(shares.reduce((sum, share) => sum + share, 0)).toBe(total);
    expect(Math.max(...shares) - Math.min(...shares)).toBeLessThanOrEqual(1);
  },
);
