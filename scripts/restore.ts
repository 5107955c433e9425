// npm run restore -- <file>: puts a backup into the empty folder DATA_DIR names (its database and packages),
// or into the database DATABASE_URL names (refused when it holds a catalogue), with the service stopped.
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { readManifest, restoreBackup } from '../server/store/backup.js';
import { databaseStorage } from '../server/store/database_files.js';
import { openDatabase } from '../server/store/db.js';
import { directoryStorage } from '../server/store/files.js';
import { recordTables } from '../server/store/table_check.js';
import { DEFAULT_DATA_DIR } from '../server/service/index.js';

const [file] = process.argv.slice(2);
if (!file) {
  console.error(
    'usage: DATA_DIR=/var/lib/tv-app-store npm run restore -- <file>   (or DATABASE_URL=postgres://…)',
  );
  process.exit(2);
}
const fail = (message: string): never => {
  console.error(`error: ${message}`);
  process.exit(1);
};
// The file is read whole once before anything is written: a file cut short or another file is refused here.
await readManifest(createReadStream(file)).catch((error: Error) =>
  fail(`${file} is not a backup of the catalogue (${error.message})`),
);
const databaseUrl = process.env.DATABASE_URL || undefined;
const dataDir = resolve(process.env.DATA_DIR || DEFAULT_DATA_DIR);
let cache: string | null = null;
if (!databaseUrl) {
  const present = await readdir(dataDir).catch(() => []);
  if (present.length)
    fail(`${dataDir} is not empty: restore into an empty folder (DATA_DIR), with the service stopped`);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
} else cache = await mkdtemp(join(tmpdir(), 'restore-'));
const db = await openDatabase(databaseUrl ? { databaseUrl } : { dataDir: join(dataDir, 'db') }).catch(
  (error: Error) => fail(`cannot open the database: ${error.message}`),
);
try {
  const storage = databaseUrl ? databaseStorage(db, cache!) : directoryStorage(join(dataDir, 'packages'));
  const manifest = await restoreBackup(db, storage, createReadStream(file));
  // What the next start checks the tables against.
  if (!databaseUrl) await recordTables(db);
  const rows = Object.values(manifest.tables).reduce((a, b) => a + b, 0);
  console.log(
    `restored ${file} (made ${manifest.madeAt}): ${rows} rows in ${Object.keys(manifest.tables).length} tables, ${manifest.files.length} files, into ${databaseUrl ? 'DATABASE_URL' : dataDir}`,
  );
} catch (error) {
  await db.close().catch(() => {});
  if (cache) await rm(cache, { recursive: true, force: true });
  fail((error as Error).message);
}
await db.close();
if (cache) await rm(cache, { recursive: true, force: true });
