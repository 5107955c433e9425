// Debian's nginx as the static-file peer: started by the bench on a loopback port with a configuration of its
// own (one worker, as the service is one process; gzip_static; the access log buffered to a file, as the
// service's log is), serving the lists the bench wrote as files.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, connect, type AddressInfo } from 'node:net';
import { join } from 'node:path';

/** The nginx binary, or null when Debian's nginx (e.g. nginx-light) is not installed. */
export function nginxBin(): string | null {
  for (const path of ['/usr/sbin/nginx', '/usr/bin/nginx'])
    if (spawnSync(path, ['-v'], { stdio: 'ignore' }).status === 0) return path;
  return null;
}

/** The version line nginx prints. */
export const nginxVersion = (bin: string): string =>
  spawnSync(bin, ['-v'], { encoding: 'utf8' }).stderr.trim();

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function listening(port: number, child: ChildProcess, deadline: number): Promise<void> {
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`nginx exited with ${child.exitCode}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect({ port, host: '127.0.0.1' }, () => (socket.destroy(), resolve(true)));
      socket.on('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('nginx did not start listening within 10 s');
}

/**
 * Starts nginx serving root (the files under it, and each .gz beside them) on a free loopback port; dir
 * holds its configuration, logs and temporary files; track(child) is handed the master process. Returns its
 * port, its processes' ids and stop().
 */
export async function startNginx(
  bin: string,
  root: string,
  dir: string,
  track: (child: ChildProcess) => unknown = (child) => child,
) {
  const port = await freePort();
  mkdirSync(dir, { recursive: true });
  const conf = join(dir, 'nginx.conf');
  const temp = (name: string) => `${name}_temp_path ${join(dir, name)};`;
  writeFileSync(
    conf,
    `
worker_processes 1;
daemon off;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
${process.getuid?.() === 0 ? 'user root;' : ''}
events { worker_connections 4096; }
http {
  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}
  access_log ${join(dir, 'access.log')} combined buffer=64k flush=1s;
  sendfile on;
  tcp_nopush on;
  tcp_nodelay on;
  keepalive_timeout 60s;
  keepalive_requests 1000000;
  open_file_cache max=1000 inactive=60s;
  types { application/json json; }
  default_type application/octet-stream;
  gzip_static on;
  gzip_vary on;
  server {
    listen 127.0.0.1:${port};
    root ${root};
    add_header Cache-Control no-cache;
  }
}
`,
  );
  const child = spawn(bin, ['-e', join(dir, 'error.log'), '-p', dir, '-c', conf], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  track(child);
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk));
  try {
    await listening(port, child, Date.now() + 10_000);
  } catch (error) {
    child.kill('SIGKILL');
    throw new Error(`${(error as Error).message}: ${stderr.trim()}`);
  }
  const pids = () => {
    const children = readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').trim();
    return [child.pid!, ...children.split(/\s+/).filter(Boolean).map(Number)];
  };
  return {
    port,
    pids,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        // QUIT: graceful stop; the bench's own connections are already closed.
        child.kill('SIGQUIT');
        setTimeout(() => child.kill('SIGKILL'), 5000).unref();
      }),
  };
}
