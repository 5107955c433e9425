// The floor of one Node process: node:http answering each request with the gzip bytes of the box's group
// list from memory, headers as the service sends them, nothing else. Run as a child process of the bench; it
// tells the bench its port.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

const site = process.argv[2];
const lists = new Map<string, Buffer>();
const listOf = (name: string): Buffer => {
  if (!lists.has(name)) lists.set(name, readFileSync(join(site, 'lists', `${name}.json.gz`)));
  return lists.get(name)!;
};
const server = createServer((req, res) => {
  const name = /^\/lists\/(\w+)\.json/.exec(req.url ?? '')?.[1] ?? 'all';
  const body = listOf(name);
  res.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': body.length,
    'content-encoding': 'gzip',
    'cache-control': 'no-cache',
    vary: 'Accept-Encoding',
  });
  res.end(body);
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => process.send!({ port: (server.address() as AddressInfo).port }));
process.on('disconnect', () => process.exit(0));
