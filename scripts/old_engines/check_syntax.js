// @ts-check
// The built chunks' syntax checked by the V8s of old nodes, as old WebViews would parse them.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { run } from './cache.js';
import { ensureNode } from './fetch.js';
import { toScript } from './to_script.js';
import { OLD_NODES, V8_OF_NODE } from './versions.js';

/**
 * Node's report of a syntax error cut to the error, its line and, where node points at it, 60 characters
 * of source on each side (node prints the line whole, which for a minified chunk is the whole chunk).
 * @param {string} stderr
 * @param {string} script
 */
function syntaxMessage(stderr, script) {
  const lines = stderr.split('\n');
  const error = lines.find((line) => /^\w*Error\b/.test(line)) ?? lines[0];
  const at = lines.findIndex((line) => /:\d+$/.test(line));
  if (at < 0) return error;
  const lineNo = Number(/:(\d+)$/.exec(lines[at])?.[1]);
  let column = (lines[at + 2] ?? '').indexOf('^');
  // Older nodes print line 1 inside their module wrapper; node stops pointing past about 1,000 columns.
  const wrapper = /^\(function \(exports, require, module, __filename, __dirname\) \{ /.exec(
    lines[at + 1] ?? '',
  );
  if (lineNo === 1 && wrapper && column >= 0) column -= wrapper[0].length;
  if (column < 0 || column > 1000) return `${error} (line ${lineNo})`;
  const source = script.split('\n')[lineNo - 1] ?? '';
  const near = `${source.slice(Math.max(0, column - 60), column)} >>>${source.slice(column, column + 60)}`;
  return `${error} (line ${lineNo}, column ${column}): ${near}`;
}

/**
 * `node --check` of each file (re-wrapped by toScript) under each old node.
 * @param {string[]} files
 * @param {string[]} majors node majors, keys of OLD_NODES
 * @returns {Promise<{ file: string, node: string, v8: string, ok: boolean, message: string }[]>}
 */
export async function checkSyntax(files, majors = Object.keys(OLD_NODES)) {
  const nodes = await Promise.all(majors.map(async (major) => ({ major, binary: await ensureNode(major) })));
  const scratch = await mkdtemp(join(tmpdir(), 'old-v8-check-'));
  const results = [];
  try {
    for (const [index, file] of files.entries()) {
      const script = join(scratch, `${index}-${basename(file).replace(/\.m?js$/, '')}.js`);
      const text = toScript(await readFile(file, 'utf8'));
      await writeFile(script, text);
      const checks = nodes.map(async ({ major, binary }) => {
        try {
          await run(binary, ['--check', script], { maxBuffer: 4 << 20 });
          return { file, node: OLD_NODES[major], v8: V8_OF_NODE[major], ok: true, message: '' };
        } catch (caught) {
          const error = /** @type {Error & { stderr?: string }} */ (caught);
          const message = syntaxMessage(String(error.stderr || error.message), text);
          return { file, node: OLD_NODES[major], v8: V8_OF_NODE[major], ok: false, message };
        }
      });
      results.push(...(await Promise.all(checks)));
    }
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
  return results;
}
