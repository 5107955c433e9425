// Memory of a browser's renderers, read from /proc.
import { readFile, readdir } from 'node:fs/promises';

// Process ids of the renderers (page and workers) of the browser that uses this profile directory.
export async function rendererPids(profileDir: string): Promise<string[]> {
  const pids: string[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = await readFile(`/proc/${entry}/cmdline`, 'utf8');
      if (cmdline.includes('--type=renderer') && cmdline.includes(profileDir)) pids.push(entry);
    } catch {
      // the process has gone
    }
  }
  return pids;
}

// Resident memory of the given processes, in bytes.
export async function residentMemory(pids: readonly string[]): Promise<number> {
  let total = 0;
  for (const pid of pids) {
    try {
      const status = await readFile(`/proc/${pid}/status`, 'utf8');
      total += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    } catch {
      // the process has gone
    }
  }
  return total;
}
