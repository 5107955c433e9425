// A service process as the tests and the faults run start it (npm run serve, or the server entry under
// tsx): its output gathered, its port once it says where it runs (and `ready` says the rest of the start is
// done), its exit.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

// Started from the project's root, wherever the caller runs.
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface ServiceProcess {
  child: ChildProcess;
  /** The port from the start line; rejects with the process's error output when it exits first. */
  port: Promise<number>;
  exited: Promise<number | null>;
  output: () => { out: string; err: string };
}

export function startServiceProcess(
  command: string,
  args: string[],
  env: Record<string, string>,
  ready: (out: string) => boolean = () => true,
  /** Where it runs: the project's root, or another checkout of it. */
  cwd = ROOT,
): ServiceProcess {
  const child = spawn(command, args, {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout!.on('data', (chunk) => (out += chunk));
  child.stderr!.on('data', (chunk) => (err += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const port = new Promise<number>((resolve, reject) => {
    child.stdout!.on('data', () => {
      const found = /running: open http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (found && ready(out)) resolve(Number(found[1]));
    });
    void exited.then((code) => reject(new Error(`exited with ${code}: ${err.trim()}`)));
  });
  port.catch(() => {});
  return { child, port, exited, output: () => ({ out, err }) };
}
