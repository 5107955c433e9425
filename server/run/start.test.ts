import { execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { hasBuild } from '../app/index.js';
import { withNewDatabase } from '../testing/embedded_template.js';
import { request } from '../testing/http.js';
import { startServiceProcess } from '../testing/service_process.js';

// The service as operators run it: npm run serve, one process per data folder, stopped by a signal.
const dir = withNewDatabase(mkdtempSync(join(tmpdir(), 'start-')));
const started: ChildProcess[] = [];
// npm passes SIGTERM on to the service but dies of SIGKILL alone, leaving the service it started running.
function childrenOf(pid: number): number[] {
  try {
    return execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .map((line) => Number(line.trim()))
      .filter(Boolean);
  } catch {
    return []; // ps fails when it finds none
  }
}
afterAll(() => {
  for (const child of started) {
    if (child.exitCode !== null) continue;
    for (const pid of childrenOf(child.pid!))
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone meanwhile.
      }
    child.kill('SIGKILL');
  }
  rmSync(dir, { recursive: true, force: true });
});

function serve(env: Record<string, string>) {
  const service = startServiceProcess('npm', ['run', 'serve'], {
    SEED_DEMO: '0',
    ADMIN_PASSWORD: 'pw',
    PORT: '0',
    DATA_DIR: dir,
    ...env,
  });
  started.push(service.child);
  return service;
}

// The app must be built for npm run serve to start; npm test builds it, a fresh checkout may not have it.
describe.skipIf(!hasBuild())('npm run serve', () => {
  it('refuses a second start on the same DATA_DIR at once, and stops on SIGTERM to npm, finishing cleanly', async () => {
    const first = serve({});
    const port = await first.port;
    expect(
      (await request(port, { path: '/web/api_frontend/app_list?mac_address=02:5a:00:00:00:01' })).status,
    ).toBe(200);

    const second = serve({});
    const began = Date.now();
    expect(await second.exited).not.toBe(0);
    expect(Date.now() - began).toBeLessThan(15_000);
    const lines = second.output().err.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`DATA_DIR ${dir} is in use by process \\d+`));

    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    expect(first.output().out).toMatch(/stopping \(SIGTERM\)/);
    await expect(request(port, { path: '/' })).rejects.toThrow(/ECONNREFUSED/);
  }, 60_000);
});
