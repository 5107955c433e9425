// A temporary folder for tests that start the service as a process: a minimal built app to serve, the
// server entry to run under tsx, and the children started, killed (and the folder removed) after the file.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll } from 'vitest';

export function servedFolder(prefix: string) {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const dist = join(dir, 'dist');
  mkdirSync(dist);
  writeFileSync(join(dist, 'index.html'), '<!doctype html>');
  const script = fileURLToPath(new URL('./serve.ts', import.meta.url));
  const started: ChildProcess[] = [];
  afterAll(() => {
    for (const child of started) if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });
  return { dir, dist, script, started };
}
