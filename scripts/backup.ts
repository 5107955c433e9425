// npm run backup -- <file>: fetches a backup of the running service (GET /admin/api/backup) into file, with
// ADMIN_URL (the service's address) and ADMIN_TOKEN (an API token with the "backup" scope, or an admin's) from
// the environment. The file is written under a temporary name and renamed once whole and checked.
import { createReadStream, createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { readManifest } from '../server/store/backup.js';

const [file] = process.argv.slice(2);
const base = process.env.ADMIN_URL;
const token = process.env.ADMIN_TOKEN;
if (!file || !base || !token) {
  console.error('usage: ADMIN_URL=https://store.example ADMIN_TOKEN=tvs_… npm run backup -- <file>');
  process.exit(2);
}
const url = new URL('admin/api/backup', base.endsWith('/') ? base : `${base}/`);
const answer = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
if (answer.status !== 200 || !answer.body) {
  console.error(`error: ${url.href} answered ${answer.status}: ${(await answer.text()).slice(0, 300)}`);
  process.exit(1);
}
const partial = `${file}.partial`;
try {
  await pipeline(Readable.fromWeb(answer.body as never), createWriteStream(partial, { mode: 0o600 }));
  // A backup cut short has no manifest at its end.
  const manifest = await readManifest(createReadStream(partial));
  await rename(partial, file);
  const rows = Object.values(manifest.tables).reduce((a, b) => a + b, 0);
  console.log(
    `backup: ${file} (${rows} rows in ${Object.keys(manifest.tables).length} tables, ${manifest.files.length} files)`,
  );
} catch (error) {
  await rm(partial, { force: true });
  console.error(`error: the backup is not whole: ${(error as Error).message}`);
  process.exit(1);
}
