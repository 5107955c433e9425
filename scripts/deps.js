// The app's import picture (npm run deps): the folders of src/, how many levels their imports stack up to
// (the longest chain of folder-to-folder imports), the imports that run against the layer order, and the
// import cycles between files. Imports are resolved with TypeScript's own resolver and the project's
// tsconfig.json; type-only imports count, since they tie the folders together as much as any other.
// Tests are left out: they may reach across the layers to set up what they check.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// Another tree can be pictured with --src <dir> (the tests give it a small one).
const srcArg = process.argv.indexOf('--src');
const srcDir = srcArg > 0 ? resolve(process.argv[srcArg + 1]) : join(root, 'src');

/**
 * The layers from the top down; a folder may import only its own layer's folders or those below it. Folders
 * under a listed one (platform/emulated) share its layer. A folder not listed is judged by the cycles alone.
 */
const LAYERS = [
  ['start'],
  ['.'],
  ['screen'],
  ['install'],
  ['catalogue'],
  ['overlay', 'navigation'],
  ['platform'],
  ['net'],
  ['util'],
];

function sourceFiles(dir) {
  const files = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) files.push(...sourceFiles(path));
    else if (/\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) && !/\.d\.ts$/.test(entry.name))
      files.push(path);
  }
  return files.sort();
}

const config = ts.readConfigFile(join(root, 'tsconfig.json'), ts.sys.readFile).config;
const { options } = ts.parseJsonConfigFileContent(config, ts.sys, root);

/** File → the files of src/ it imports. */
const graph = new Map();
for (const file of sourceFiles(srcDir)) {
  const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  const targets = new Set();
  for (const { fileName } of importedFiles) {
    const resolved = ts.resolveModuleName(fileName, file, options, ts.sys).resolvedModule;
    if (!resolved || resolved.isExternalLibraryImport) continue;
    const target = resolved.resolvedFileName;
    if (target.startsWith(srcDir + sep) && !/\.d\.ts$/.test(target)) targets.add(target);
  }
  graph.set(file, [...targets]);
}

const name = (file) => relative(srcDir, file).split(sep).join('/');
/** A file's room: its top folder under src/ (platform/emulated belongs to platform), '.' for the root. */
const folderOf = (file) => name(file).split('/').slice(0, -1)[0] ?? '.';

/** Strongly connected components (Tarjan), each a list of nodes. */
function components(nodes, edges) {
  let index = 0;
  const seen = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  const visit = (node) => {
    seen.set(node, index);
    low.set(node, index++);
    stack.push(node);
    onStack.add(node);
    for (const next of edges.get(node) ?? []) {
      if (!seen.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node), low.get(next)));
      } else if (onStack.has(next)) low.set(node, Math.min(low.get(node), seen.get(next)));
    }
    if (low.get(node) === seen.get(node)) {
      const part = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        part.push(member);
      } while (member !== node);
      found.push(part);
    }
  };
  for (const node of nodes) if (!seen.has(node)) visit(node);
  return found;
}

// Folder graph.
const folders = [...new Set([...graph.keys()].map(folderOf))].sort();
const folderEdges = new Map(folders.map((folder) => [folder, new Set()]));
for (const [file, targets] of graph)
  for (const target of targets)
    if (folderOf(target) !== folderOf(file)) folderEdges.get(folderOf(file)).add(folderOf(target));

// Levels: the longest chain through the folder graph, a folder cycle counting as one step.
const folderParts = components(folders, folderEdges);
const partOf = new Map();
folderParts.forEach((part, i) => part.forEach((folder) => partOf.set(folder, i)));
const depth = new Map();
const depthOf = (i) => {
  if (depth.has(i)) return depth.get(i);
  let below = 0;
  for (const folder of folderParts[i])
    for (const next of folderEdges.get(folder))
      if (partOf.get(next) !== i) below = Math.max(below, depthOf(partOf.get(next)));
  depth.set(i, below + 1);
  return below + 1;
};
const levels = Math.max(...folderParts.map((_, i) => depthOf(i)));

// Upward imports: against the layer order, or, between folders it does not rank, in a folder cycle.
const layerOf = (folder) => {
  const i = LAYERS.findIndex((layer) => layer.includes(folder));
  return i < 0 ? undefined : i;
};
const upward = [];
for (const [file, targets] of graph)
  for (const target of targets) {
    const from = folderOf(file);
    const to = folderOf(target);
    if (from === to) continue;
    const [a, b] = [layerOf(from), layerOf(to)];
    const ranked = a !== undefined && b !== undefined;
    // Within a folder cycle, the layer order tells which way is up; without it, both ways are named.
    const inCycle = partOf.get(from) === partOf.get(to);
    if ((ranked && b < a) || (!ranked && inCycle))
      upward.push(`${name(file)} -> ${name(target)}${inCycle ? '  (folder cycle)' : ''}`);
  }

// The longest chain of file imports (files in a cycle would make it endless; they count once).
const fileDepth = new Map();
const fileDepthOf = (file, path = new Set()) => {
  if (fileDepth.has(file)) return fileDepth.get(file);
  if (path.has(file)) return 0;
  path.add(file);
  let below = 0;
  for (const next of graph.get(file)) below = Math.max(below, fileDepthOf(next, path));
  path.delete(file);
  fileDepth.set(file, below + 1);
  return below + 1;
};
const fileLevels = Math.max(...[...graph.keys()].map((file) => fileDepthOf(file)));

// File cycles.
const cycles = components([...graph.keys()], graph).filter((part) => part.length > 1);

const dirs = new Set([...graph.keys()].map((file) => dirname(name(file))));
console.log(`src/: ${graph.size} source files in ${dirs.size} directories, ${folders.length} top folders`);
console.log(
  `levels (longest chain of folder imports): ${levels}; longest chain of file imports: ${fileLevels}`,
);
for (const [i, part] of folderParts.map((part, i) => [i, part]).sort((x, y) => depthOf(y[0]) - depthOf(x[0])))
  console.log(
    `  ${String(depthOf(i)).padStart(2)}  ${part.sort().join(' <-> ')}  -> ${
      [...new Set(part.flatMap((f) => [...folderEdges.get(f)]))]
        .filter((f) => !part.includes(f))
        .sort()
        .join(', ') || '(none)'
    }`,
  );
console.log(`upward imports: ${upward.length}`);
for (const line of upward.sort()) console.log(`  ${line}`);
console.log(`cycles between files: ${cycles.length}`);
for (const part of cycles) console.log(`  ${part.map(name).sort().join(' <-> ')}`);
if (process.argv.includes('--check') && (upward.length > 0 || cycles.length > 0)) process.exitCode = 1;
