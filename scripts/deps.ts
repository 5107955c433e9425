// The import picture of the three programs and their contract (npm run deps): for each of src/ (the box app),
// server/ (the catalogue service), admin/src/ (the admin page) and protocol/ (what they exchange), its folders,
// how many levels their imports stack up to (the longest chain of folder-to-folder imports), the imports that
// run against its layer order, the import cycles between its files, and the imports that leave it for anything
// but what it may use (protocol/ is at the bottom, imported by all, and imports none of them). Imports are
// resolved with TypeScript's own resolver and the project's tsconfig.json; type-only imports count, since they
// tie the folders together as much as any other. Tests are left out: they may reach across the layers to set
// up what they check.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * One program: its folder, its layers from the top down (a folder may import only its own layer's folders or
 * those below it; folders under a listed one share its layer; a folder not listed is judged by the cycles
 * alone), and the folders outside it that it may import.
 */
interface Program {
  dir: string;
  layers: string[][];
  uses: string[];
}

const PROGRAMS: Program[] = [
  {
    dir: 'src',
    layers: [
      ['start'],
      ['.'],
      ['screen'],
      ['install'],
      ['catalogue'],
      ['overlay', 'navigation'],
      ['platform'],
      ['net'],
      ['util'],
    ],
    uses: ['protocol'],
  },
  {
    dir: 'server',
    layers: [
      // start.ts (npm start) and the tests' ways to start it.
      ['.', 'testing'],
      // The process: one, or a main process and its workers; stopping.
      ['run'],
      // The HTTP server: the built app, device.json, the service's routes or a fixed catalogue.
      ['app'],
      // The box lists, the admin API, uploads, device reports.
      ['service'],
      // The demo apps' data, packages and icons, and the fixed catalogue made of them.
      ['demo'],
      // Reading packages.
      ['apk'],
      // The database and the stored files.
      ['store'],
      // HTTP answers, text bounds, the log.
      ['edge'],
    ],
    uses: ['protocol', 'config'],
  },
  {
    dir: 'admin/src',
    // The screens; one module of typed calls per resource, over the API client; the page's texts.
    layers: [['.'], ['data'], ['texts']],
    uses: ['protocol'],
  },
  {
    dir: 'protocol',
    layers: [['.']],
    uses: [],
  },
];

// --layers: the layer tables as JSON (the unit test holds the README's layout to them).
if (process.argv.includes('--layers')) {
  console.log(JSON.stringify(PROGRAMS.map(({ dir, layers }) => ({ dir, layers }))));
  process.exit(0);
}

// One tree can be pictured alone with --src <dir>: a program's folder gets its own layers, any other tree (the
// tests give it a small one) the box app's.
const srcArg = process.argv.indexOf('--src');
const chosen: Program[] =
  srcArg > 0
    ? [
        ((dir) => {
          const program = PROGRAMS.find((p) => resolve(root, p.dir) === dir);
          return program ?? { ...PROGRAMS[0], dir, uses: [] };
        })(resolve(process.argv[srcArg + 1])),
      ]
    : PROGRAMS;

function sourceFiles(dir: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) files.push(...sourceFiles(path));
    else if (/\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) && !/\.d\.ts$/.test(entry.name))
      files.push(path);
  }
  return files.sort();
}

const config = ts.readConfigFile(join(root, 'tsconfig.json'), (path) => ts.sys.readFile(path)).config;
const { options } = ts.parseJsonConfigFileContent(config, ts.sys, root);

/** Strongly connected components (Tarjan), each a list of nodes. */
function components<T>(nodes: T[], edges: Map<T, Iterable<T>>): T[][] {
  let index = 0;
  const seen = new Map<T, number>();
  const low = new Map<T, number>();
  const stack: T[] = [];
  const onStack = new Set<T>();
  const found: T[][] = [];
  const visit = (node: T) => {
    seen.set(node, index);
    low.set(node, index++);
    stack.push(node);
    onStack.add(node);
    for (const next of edges.get(node) ?? []) {
      if (!seen.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) low.set(node, Math.min(low.get(node)!, seen.get(next)!));
    }
    if (low.get(node) === seen.get(node)) {
      const part: T[] = [];
      let member: T;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        part.push(member);
      } while (member !== node);
      found.push(part);
    }
  };
  for (const node of nodes) if (!seen.has(node)) visit(node);
  return found;
}

/** Pictures one program; returns how many faults it found (upward imports, cycles, imports it may not make). */
function picture({ dir, layers, uses }: Program): number {
  const srcDir = resolve(root, dir);
  const allowedOutside = uses.map((use) => resolve(root, use));
  /** File → the files of the program it imports. */
  const graph = new Map<string, string[]>();
  const outside: string[] = [];
  const name = (file: string) => relative(srcDir, file).split(sep).join('/');
  for (const file of sourceFiles(srcDir)) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const targets = new Set<string>();
    for (const { fileName } of importedFiles) {
      const resolved = ts.resolveModuleName(fileName, file, options, ts.sys).resolvedModule;
      if (!resolved || resolved.isExternalLibraryImport) continue;
      const target = resolved.resolvedFileName;
      if (/\.d\.ts$/.test(target)) continue;
      if (target.startsWith(srcDir + sep)) targets.add(target);
      else if (target.startsWith(root + sep) && !allowedOutside.some((use) => target.startsWith(use + sep)))
        outside.push(`${name(file)} -> ${relative(root, target).split(sep).join('/')}`);
    }
    graph.set(file, [...targets]);
  }

  /** A file's room: its top folder in the program (platform/emulated belongs to platform), '.' for the root. */
  const folderOf = (file: string) => name(file).split('/').slice(0, -1)[0] ?? '.';

  // Folder graph.
  const folders = [...new Set([...graph.keys()].map(folderOf))].sort();
  const folderEdges = new Map(folders.map((folder) => [folder, new Set<string>()]));
  for (const [file, targets] of graph)
    for (const target of targets)
      if (folderOf(target) !== folderOf(file)) folderEdges.get(folderOf(file))!.add(folderOf(target));

  // Levels: the longest chain through the folder graph, a folder cycle counting as one step.
  const folderParts = components(folders, folderEdges);
  const partOf = new Map<string, number>();
  folderParts.forEach((part, i) => part.forEach((folder) => partOf.set(folder, i)));
  const depth = new Map<number, number>();
  const depthOf = (i: number): number => {
    if (depth.has(i)) return depth.get(i)!;
    let below = 0;
    for (const folder of folderParts[i])
      for (const next of folderEdges.get(folder)!)
        if (partOf.get(next) !== i) below = Math.max(below, depthOf(partOf.get(next)!));
    depth.set(i, below + 1);
    return below + 1;
  };
  const levels = Math.max(0, ...folderParts.map((_, i) => depthOf(i)));

  // Upward imports: against the layer order, or, between folders it does not rank, in a folder cycle.
  const layerOf = (folder: string) => {
    const i = layers.findIndex((layer) => layer.includes(folder));
    return i < 0 ? undefined : i;
  };
  const upward: string[] = [];
  for (const [file, targets] of graph)
    for (const target of targets) {
      const from = folderOf(file);
      const to = folderOf(target);
      if (from === to) continue;
      const [a, b] = [layerOf(from), layerOf(to)];
      // Within a folder cycle, the layer order tells which way is up; without it, both ways are named.
      const inCycle = partOf.get(from) === partOf.get(to);
      if ((a !== undefined && b !== undefined && b < a) || ((a === undefined || b === undefined) && inCycle))
        upward.push(`${name(file)} -> ${name(target)}${inCycle ? '  (folder cycle)' : ''}`);
    }

  // The longest chain of file imports (files in a cycle would make it endless; they count once).
  const fileDepth = new Map<string, number>();
  const fileDepthOf = (file: string, path = new Set<string>()): number => {
    if (fileDepth.has(file)) return fileDepth.get(file)!;
    if (path.has(file)) return 0;
    path.add(file);
    let below = 0;
    for (const next of graph.get(file)!) below = Math.max(below, fileDepthOf(next, path));
    path.delete(file);
    fileDepth.set(file, below + 1);
    return below + 1;
  };
  const fileLevels = Math.max(0, ...[...graph.keys()].map((file) => fileDepthOf(file)));

  // File cycles.
  const cycles = components([...graph.keys()], graph).filter((part) => part.length > 1);

  const dirs = new Set([...graph.keys()].map((file) => dirname(name(file))));
  const shown = relative(root, srcDir).startsWith('..')
    ? srcDir
    : relative(root, srcDir).split(sep).join('/');
  console.log(
    `${shown}/: ${graph.size} source files in ${dirs.size} directories, ${folders.length} top folders`,
  );
  console.log(
    `levels (longest chain of folder imports): ${levels}; longest chain of file imports: ${fileLevels}`,
  );
  for (const [i, part] of folderParts
    .map((part, i) => [i, part] as const)
    .sort((x, y) => depthOf(y[0]) - depthOf(x[0])))
    console.log(
      `  ${String(depthOf(i)).padStart(2)}  ${part.sort().join(' <-> ')}  -> ${
        [...new Set(part.flatMap((f) => [...folderEdges.get(f)!]))]
          .filter((f) => !part.includes(f))
          .sort()
          .join(', ') || '(none)'
      }`,
    );
  console.log(`upward imports: ${upward.length}`);
  for (const line of upward.sort()) console.log(`  ${line}`);
  console.log(`cycles between files: ${cycles.length}`);
  for (const part of cycles) console.log(`  ${part.map(name).sort().join(' <-> ')}`);
  console.log(
    `imports out of it (it may use ${uses.map((use) => `${use}/`).join(', ') || 'nothing'}): ${outside.length}`,
  );
  for (const line of outside.sort()) console.log(`  ${line}`);
  return upward.length + cycles.length + outside.length;
}

let faults = 0;
chosen.forEach((program, i) => {
  if (i > 0) console.log('');
  faults += picture(program);
});
if (process.argv.includes('--check') && faults > 0) process.exitCode = 1;
