import { join } from 'node:path';
import { expect, it } from 'vitest';
import { withNewDatabase } from '../testing/embedded_template.js';
import { request } from '../testing/http.js';
import { startServiceProcess } from '../testing/service_process.js';
import { signedIn } from '../testing/signed_in.js';
import { servedFolder } from '../testing/served_folder.js';

// npm start's server as one process (the default) on the embedded database.
const { dir, dist, script, started } = servedFolder('single-');

const mac = (i: number) =>
  `02:51:00:${((i >> 16) & 255).toString(16).padStart(2, '0')}:${((i >> 8) & 255).toString(16).padStart(2, '0')}:${(i & 255).toString(16).padStart(2, '0')}`;

it('answers box lists while a long admin write runs: the database engine has its own thread', async () => {
  const service = startServiceProcess(process.execPath, ['--import', 'tsx', script, dist], {
    WORKERS: '1',
    SEED_DEMO: '0',
    ADMIN_PASSWORD: 'pw',
    PORT: '0',
    DATA_DIR: withNewDatabase(join(dir, 'data')),
  });
  started.push(service.child);
  const port = await service.port;
  const headers = (await signedIn(`http://127.0.0.1:${port}`, 'pw')).headers;
  const group = await request(port, {
    method: 'POST',
    path: '/admin/api/groups',
    headers: { ...headers, 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'Many' }),
  });
  // An import of some 20,000 new devices takes the engine seconds.
  const csv = Array.from({ length: 20_000 }, (_, i) => `${mac(i)},Box ${i}`).join('\n');
  let imported = false;
  const importing = request(port, {
    method: 'POST',
    path: `/admin/api/groups/${group.json.group.id}/import`,
    headers: { ...headers, 'content-type': 'text/csv' },
    body: csv,
  }).then((answer) => {
    imported = true;
    return answer;
  });
  // Two boxes ask for their lists again and again meanwhile: answered from memory, they do not wait for it.
  let answered = 0;
  const boxes = [1, 2].map(async (box) => {
    while (!imported) {
      const list = await request(port, {
        path: `/web/api_frontend/app_list?mac_address=${mac(900_000 + box)}`,
      });
      expect(list.status).toBe(200);
      if (!imported) answered++;
    }
  });
  expect((await importing).json).toMatchObject({ moved: 20_000, created: 20_000 });
  await Promise.all(boxes);
  expect(answered).toBeGreaterThan(50);
  service.child.kill('SIGTERM');
  expect(await service.exited).toBe(0);
});
