// @ts-check
// ES module text as a CommonJS script, for a syntax check by node binaries that predate modules.
import { parse } from 'acorn';

/**
 * An ES module as a CommonJS script for `node --check`: import and export declarations become plain
 * statements, `import.meta` and `import(...)` become ordinary names, and everything else is byte-for-byte
 * the module's own, so that a syntax error an old V8 finds is one the engine would find in the module.
 * @param {string} source
 * @returns {string}
 */
export function toScript(source) {
  const program = parse(source, { ecmaVersion: 'latest', sourceType: 'module' });
  /** @type {{ start: number, end: number, text: string }[]} */
  const edits = [];
  for (const node of program.body) {
    switch (node.type) {
      case 'ImportDeclaration':
      case 'ExportAllDeclaration':
        edits.push({ start: node.start, end: node.end, text: ';' });
        break;
      case 'ExportNamedDeclaration':
        if (node.declaration) edits.push({ start: node.start, end: node.declaration.start, text: '' });
        else edits.push({ start: node.start, end: node.end, text: ';' });
        break;
      case 'ExportDefaultDeclaration': {
        const named =
          (node.declaration.type === 'FunctionDeclaration' || node.declaration.type === 'ClassDeclaration') &&
          node.declaration.id;
        edits.push({
          start: node.start,
          end: node.declaration.start,
          text: named ? '' : 'module.exports.default=',
        });
        break;
      }
    }
  }
  walk(program, (node) => {
    if (node.type === 'MetaProperty' && node.meta.name === 'import') {
      edits.push({ start: node.start, end: node.end, text: '__import_meta' });
    } else if (node.type === 'ImportExpression') {
      edits.push({ start: node.start, end: node.start + 'import'.length, text: '__import' });
    }
  });
  edits.sort((a, b) => b.start - a.start);
  let out = source;
  for (const edit of edits) out = out.slice(0, edit.start) + edit.text + out.slice(edit.end);
  // Modules are strict; the script keeps that, so strict-only syntax errors still show.
  return `'use strict';${out}`;
}

/**
 * Visits every node of an acorn tree.
 * @param {any} node
 * @param {(node: any) => void} visit
 */
function walk(node, visit) {
  visit(node);
  for (const key of Object.keys(node)) {
    const value = node[key];
    if (Array.isArray(value)) {
      for (const item of value) if (item && typeof item.type === 'string') walk(item, visit);
    } else if (value && typeof value.type === 'string') {
      walk(value, visit);
    }
  }
}
