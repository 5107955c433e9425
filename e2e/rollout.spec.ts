import { expect, test } from '@playwright/test';
import { buildPackage } from '../server/demo/packages.js';
import { startAppServer, type RunningServer } from './fixtures';
import { signedIn } from '../server/testing/signed_in.js';

// A staged rollout on the admin page: half the boxes get the new version, the same ones every time; promote
// gives it to all, halt gives the boxes the previous version again.

const PASSWORD = 'admin password for rollouts';
const PACKAGE = 'test.staged';
const MACS = Array.from(
  { length: 1000 },
  (_, i) =>
    `0a:5e:00:00:${(i >> 8).toString(16).padStart(2, '0')}:${(i & 255).toString(16).padStart(2, '0')}`,
);
const SHOTS = 'test-results/rollout';

/** The versionCode of the package each MAC is given (0: none). */
async function versions(server: RunningServer): Promise<number[]> {
  const codes: number[] = [];
  for (let i = 0; i < MACS.length; i += 50)
    codes.push(
      ...(await Promise.all(
        MACS.slice(i, i + 50).map(async (mac) => {
          const list = (await (
            await fetch(`${server.url}web/api_frontend/app_list?mac_address=${mac}`)
          ).json()) as {
            app_list: { packageName: string; versionCode: number }[];
          };
          return list.app_list.find((e) => e.packageName === PACKAGE)?.versionCode ?? 0;
        }),
      )),
    );
  return codes;
}
const share = (codes: number[], code: number) => codes.filter((c) => c === code).length / codes.length;

test('a 50 % rollout reaches about half of 1,000 boxes, the same ones twice; promote and halt', async ({
  page,
}) => {
  const server = await startAppServer({ service: { adminPassword: PASSWORD } });
  try {
    const headers = (await signedIn(server.url, PASSWORD)).headers;
    for (const versionCode of [1, 2]) {
      const upload = await fetch(`${server.url}admin/api/uploads`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/vnd.android.package-archive' },
        body: Buffer.from(
          buildPackage({ id: 's', appName: 'Staged', packageName: PACKAGE, versionCode, packageSize: 3000 }),
        ),
      });
      expect(upload.status).toBe(201);
    }
    const assign = await fetch(`${server.url}admin/api/assignments`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify({
        packageName: PACKAGE,
        target: { kind: 'all' },
        effect: 'include',
        versionCode: 1,
      }),
    });
    expect(assign.status).toBe(201);

    await page.goto(`${server.url}admin/`);
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('link', { name: 'Assignments', exact: true }).click();
    const row = page.getByRole('row', { name: /Staged/ });
    await row.getByLabel('Version of Staged for all boxes').selectOption('2');
    await expect(page.getByRole('status')).toContainText('Pinned to versionCode 2.');
    await row.getByLabel('Rollout percentage of Staged for all boxes').fill('50');
    await row.getByRole('button', { name: 'Set the rollout of Staged for all boxes' }).click();
    await expect(page.getByRole('status')).toContainText('goes to 50 % of the boxes');
    await expect(row).toContainText('the others: versionCode 1');
    await page.screenshot({ path: `${SHOTS}/staged-1920.png`, fullPage: true });

    const first = await versions(server);
    expect(share(first, 2)).toBeGreaterThanOrEqual(0.4);
    expect(share(first, 2)).toBeLessThanOrEqual(0.6);
    expect(share(first, 1) + share(first, 2)).toBe(1);
    expect(await versions(server)).toEqual(first);

    await row.getByRole('button', { name: 'Promote Staged for all boxes to 100 %' }).click();
    await expect(page.getByRole('status')).toContainText('goes to all boxes');
    expect(share(await versions(server), 2)).toBe(1);

    await row.getByRole('button', { name: 'Halt the rollout of Staged for all boxes' }).click();
    await expect(page.getByRole('status')).toContainText('Halted');
    await expect(row).toContainText('Halted');
    expect(share(await versions(server), 1)).toBe(1);
    await page.setViewportSize({ width: 390, height: 900 });
    await page.screenshot({ path: `${SHOTS}/halted-390.png`, fullPage: true });
  } finally {
    await server.close();
  }
});
