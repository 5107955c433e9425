// @ts-check
import { parse } from 'acorn';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { toScript } from './index.js';

const asScript = (/** @type {string} */ text) => parse(text, { ecmaVersion: 'latest', sourceType: 'script' });

describe('toScript', () => {
  it.each([
    ['import { a as b } from "./x.js"; b();', "'use strict';; b();"],
    ['import x, * as y from "./x.js";x(y);', "'use strict';;x(y);"],
    ['let a, c; export { a as b, c };', "'use strict';let a, c; ;"],
    ['export * from "./x.js";', "'use strict';;"],
    ['export const a = 1, b = 2;', "'use strict';const a = 1, b = 2;"],
    ['export function f() {}', "'use strict';function f() {}"],
    ['export default class A {}', "'use strict';class A {}"],
    ['export default function () {}', "'use strict';module.exports.default=function () {}"],
    ['export default 1 + 2;', "'use strict';module.exports.default=1 + 2;"],
    [
      'const u = new URL("w.js", import.meta.url);',
      '\'use strict\';const u = new URL("w.js", __import_meta.url);',
    ],
    ['const m = () => import("./lazy.js");', '\'use strict\';const m = () => __import("./lazy.js");'],
  ])('rewrites only module syntax: %s', (module, script) => {
    expect(toScript(module)).toBe(script);
    expect(() => asScript(script)).not.toThrow();
  });

  it('leaves newer syntax, strings and templates that look like imports exactly as they were', () => {
    const body =
      'const s = "import x from \'y\'", t = `export ${a ?? b}`; a?.b; x ??= 1; class C { static { } }';
    expect(toScript(`import a from "a";${body}`)).toBe(`'use strict';;${body}`);
  });
});

describe('index.html', () => {
  it('checks the engine in a classic script that an ES5 engine parses', () => {
    const html = readFileSync(new URL('../../index.html', import.meta.url), 'utf8');
    const classic = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
    expect(classic).toHaveLength(1);
    expect(classic[0]).toContain('系統 WebView 版本過舊，請更新 Android System WebView 後再試。');
    expect(() => parse(classic[0], { ecmaVersion: 5 })).not.toThrow();
  });
});
