// Test set-up: one new embedded database directory made for the run, which tests that start a service
// process copy into its data folder. Making one (initdb) is most of a fresh start's work, and a test about
// how the process runs need not pay for it each time; tests of the first start itself open an empty folder.
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inject } from 'vitest';
import type { TestProject } from 'vitest/node';

export default async function setup(project: TestProject) {
  const dir = mkdtempSync(join(tmpdir(), 'catalogue-embedded-'));
  const db = join(dir, 'db');
  // The service's own way of making one, in a child as the service does.
  const script = fileURLToPath(new URL('../store/initdb.ts', import.meta.url));
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, db], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`initdb failed (exit ${code}): ${stderr.trim()}`)),
    );
  });
  project.provide('embeddedTemplate', db);
  return () => rmSync(dir, { recursive: true, force: true });
}

/** Gives the data folder dataDir a new, empty embedded database; returns dataDir. */
export function withNewDatabase(dataDir: string): string {
  cpSync(inject('embeddedTemplate'), join(dataDir, 'db'), { recursive: true });
  return dataDir;
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** A new embedded database directory, to be copied, never opened in place. */
    embeddedTemplate: string;
  }
}
