import { expect, test } from '@playwright/test';
import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Starts `npm start`'s server process and collects what it prints until it exits or prints its address.
function startServer(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/start.ts'], {
    env: { ...process.env, DATA_DIR: join(dir, 'data'), SEED_DEMO: '0', ADMIN_PASSWORD: 'test', ...env },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d) => (stdout += d));
  child.stderr.on('data', (d) => (stderr += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  return { child, exited, output: () => ({ stdout, stderr }) };
}

const dir = mkdtempSync(join(tmpdir(), 'profile-'));
const malformed = join(dir, 'malformed.json');
writeFileSync(malformed, '{ "mac": ');
const array = join(dir, 'array.json');
writeFileSync(array, '[]');

test.describe('npm start settings', () => {
  for (const [name, env, message] of [
    [
      'an unreadable profile',
      { DEVICE_PROFILE: join(dir, 'missing.json') },
      /^error: cannot read DEVICE_PROFILE .*ENOENT\n$/,
    ],
    [
      'a malformed profile',
      { DEVICE_PROFILE: malformed },
      /^error: DEVICE_PROFILE .* is not valid JSON: .*\n$/,
    ],
    [
      'a profile that is not an object',
      { DEVICE_PROFILE: array },
      /^error: DEVICE_PROFILE .* must hold a JSON object\n$/,
    ],
    ['a bad port', { PORT: 'eighty' }, /^error: PORT must be a number/],
  ] as const) {
    test(`stops with one clear line for ${name}`, async () => {
      const server = startServer({ PORT: '0', ...env });
      expect(await server.exited).toBe(1);
      expect(server.output().stderr).toMatch(message);
      expect(server.output().stderr.split('\n').filter(Boolean)).toHaveLength(1);
    });
  }

  test('stops with one clear line when the port is busy', async () => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as { port: number }).port;
    const server = startServer({ PORT: String(port) });
    expect(await server.exited).toBe(1);
    expect(server.output().stderr).toBe(`error: port ${port} is already in use (set PORT to another one)\n`);
    blocker.close();
  });

  test('serves the profile as device.json with defaults filled in, and prints its address', async () => {
    const profile = join(dir, 'partial.json');
    writeFileSync(profile, JSON.stringify({ mac: 'Aa:Bb:Cc:Dd:Ee:Ff', installer: 3 }));
    const server = startServer({ PORT: '0', DEVICE_PROFILE: profile });
    // The catalogue's database opens first, which takes seconds on a loaded machine.
    await expect
      .poll(() => server.output().stdout, { timeout: 45_000 })
      .toMatch(/open http:\/\/127\.0\.0\.1:\d+\//);
    const address = server.output().stdout.match(/http:\/\/127\.0\.0\.1:\d+\//)![0];
    const device = await (await fetch(address + 'device.json')).json();
    expect(device).toEqual({
      mac: 'Aa:Bb:Cc:Dd:Ee:Ff',
      permissions: { storage: 'denied', requestInstallPackages: 'denied', manageExternalStorage: 'denied' },
      installer: 3,
    });
    expect((await fetch(address + '..%2f..%2fpackage.json')).status).toBe(404);
    server.child.kill();
  });
});
