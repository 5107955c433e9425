/*
 * Runs the import checker as a child process and judges it by what it prints and its exit code.
 * The first test pictures the repository's real programs. The next two write small source trees to
 * temporary folders and pass them with --src, where the box app's layers apply. The last reads the
 * layer tables as JSON and holds the README's layout to them.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const script = new URL('./deps.ts', import.meta.url).pathname;
const dirs: string[] = [];
// Runs once after all tests, so a tree outlives the test that made it, even one that failed.
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** A small src/ tree from { path: source }. */
function tree(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'deps-'));
  dirs.push(dir);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

/**
 * spawnSync hands back a non-zero exit as status instead of throwing, so a test can expect a
 * failing --check.
 */
const run = (args: string[]) =>
  spawnSync(process.execPath, ['--import', 'tsx', script, ...args], { encoding: 'utf8' });

describe('npm run deps', () => {
  it('finds each program and the contract one-way: no upward import, no cycle, no import it may not make', () => {
    const result = run(['--check']);
    expect(result.status).toBe(0);
    // The script prints an empty line between programs, so each block is one program and its text
    // up to the first colon is the folder.
    const blocks = result.stdout.split('\n\n');
    expect(blocks.map((block) => block.split(':')[0])).toEqual([
      'src/',
      'server/',
      'admin/src/',
      'protocol/',
    ]);
    for (const block of blocks) {
      expect(block).toMatch(/^upward imports: 0$/m);
      expect(block).toMatch(/^cycles between files: 0$/m);
      expect(block).toMatch(/^imports out of it \(.*\): 0$/m);
    }
  }, 60_000); // a child process that resolves every tree: seconds on a busy machine

  it('names an import against the layer order and a cycle, and fails --check for them', () => {
    // util/b.ts imports only a type, which still counts: util (layer 8) reaching screen (layer 2)
    // is the one upward import. Were skipped.test.ts read too, its import of main.ts would make a
    // second.
    const src = tree({
      'main.ts': "import './screen/a.js';\n",
      'screen/a.ts': "import { b } from '../util/b.js';\nexport const a = b;\n",
      // util/ is the lowest layer: reaching up into screen/ is against the order.
      'util/b.ts': "import type {} from '../screen/a.js';\nexport const b = 1;\n",
      'util/c.ts': "import './d.js';\n",
      'util/d.ts': "import './c.js';\n",
      'util/skipped.test.ts': "import '../main.js';\n",
    });
    const result = run(['--src', src, '--check']);
    expect(result.status).toBe(1);
    expect(result.stdout).toMatch(
      /^upward imports: 1\n {2}util\/b\.ts -> screen\/a\.ts {2}\(folder cycle\)$/m,
    );
    expect(result.stdout).toMatch(/^cycles between files: 2$/m);
    expect(result.stdout).toContain('  util/c.ts <-> util/d.ts');
    expect(result.stdout).toContain('  screen/a.ts <-> util/b.ts');
  });

  it('counts the levels as the longest chain of folder imports', () => {
    // The chain is main.ts, screen, net, util, so 4; main.ts's direct import of util is a shorter
    // path and changes nothing.
    const src = tree({
      'main.ts': "import './screen/a.js';\nimport './util/c.js';\n",
      'screen/a.ts': "import '../net/b.js';\n",
      'net/b.ts': "import '../util/c.js';\n",
      'util/c.ts': 'export {};\n',
    });
    const result = run(['--src', src, '--check']);
    expect(result.status).toBe(0);
    expect(result.stdout).toMatch(
      /^levels \(longest chain of folder imports\): 4; longest chain of file imports: 4$/m,
    );
  });

  it("lists each program's folders in the README's layout in the order of its layers, a line for every layer", () => {
    const programs = JSON.parse(run(['--layers']).stdout) as { dir: string; layers: string[][] }[];
    const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8');
    const layout = /^## Layout\n[\s\S]*?^```\n([\s\S]*?)^```$/m.exec(readme)![1];
    const paths = layout.split('\n').map((line) => line.split(/\s+/)[0]);
    for (const { dir, layers } of programs) {
      // src/start/ is the folder start; src/main.ts and protocol/ itself are the program's root.
      const folders = paths
        .filter((path) => path === `${dir}/` || path.startsWith(`${dir}/`))
        .map((path) => path.slice(dir.length + 1).split('/')[0])
        .map((folder) => (folder === '' || /\.ts$/.test(folder) ? '.' : folder));
      const order = folders.map((folder) => layers.findIndex((layer) => layer.includes(folder)));
      expect(order, `${dir}: ${folders.join(', ')}`).not.toContain(-1);
      // Folders sharing a layer have equal indexes, so they may stand in either order.
      expect(order, `${dir}: ${folders.join(', ')}`).toEqual([...order].sort((a, b) => a - b));
      expect(new Set(order).size, `${dir}: a line for every layer`).toBe(layers.length);
    }
  });
});
