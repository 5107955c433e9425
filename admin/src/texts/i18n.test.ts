import { readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { DETAIL_KEYS, NULL_TEXTS, VALUE_TEXTS } from '../audit_detail.js';
import { ACTION_TEXTS } from '../audit_texts.js';

// i18n.ts reads the browser's wish and the stored choice when loaded.
const store = new Map<string, string>();
vi.stubGlobal('navigator', { languages: ['en-GB'], language: 'en-GB' });
vi.stubGlobal('document', { documentElement: {} });
vi.stubGlobal('localStorage', {
  getItem: (k: string) => store.get(k) ?? null,
  setItem: (k: string, v: string) => void store.set(k, v),
});
let i18n: typeof import('./i18n.js');
beforeAll(async () => {
  i18n = await import('./i18n.js');
});

// Every source file of the page, in every folder of it.
const dir = fileURLToPath(new URL('..', import.meta.url));
const sources = readdirSync(dir, { recursive: true, encoding: 'utf8' })
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
  .map((f) => readFileSync(dir + f, 'utf8'));

/** Every text the page passes to t() as a literal ('…' or "…"). */
function literalKeys(): Set<string> {
  const keys = new Set<string>();
  for (const source of sources)
    for (const m of source.matchAll(/\bt\(\s*(?:'((?:\\.|[^'\\])*)'|"((?:\\.|[^"\\])*)")/g))
      keys.add((m[1] ?? m[2]).replace(/\\(.)/g, '$1'));
  return keys;
}

// Texts looked up through a variable: the screens, roles, scopes, sorts, effects and installer statuses.
const LOOKED_UP = [
  ...Object.values(ACTION_TEXTS),
  ...Object.values(DETAIL_KEYS),
  ...Object.values(VALUE_TEXTS).flatMap((texts) => Object.values(texts)),
  ...Object.values(NULL_TEXTS),
  ...['yes', 'no'],
  ...['Apps', 'Upload', 'Groups', 'Devices', 'Assignments', 'Audit log', 'Users', 'API tokens'],
  ...['admin', 'operator', 'viewer', 'Admin: everything', 'Viewer: read only'],
  'Operator: apps, uploads, groups, devices, assignments',
  ...['read: see everything', 'upload: upload and edit apps', 'assign: change assignments'],
  'devices: groups and devices',
  'metrics: the service figures for Prometheus (/metrics)',
  'backup: download a backup (admins)',
  ...['Included {app} for {count} device(s).', 'Excluded {app} for {count} device(s).'],
  ...['MAC', 'Name', 'Group', 'Last seen, newest first', 'Last seen, oldest first', 'include', 'exclude'],
  ...[
    'success',
    'failure',
    'blocked',
    'aborted or cancelled',
    'invalid',
    'conflict',
    'storage',
    'incompatible',
  ],
];

const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe('the page in Traditional Chinese', () => {
  it('has every text of the page, with the same placeholders as the English', () => {
    const keys = [...literalKeys(), ...LOOKED_UP];
    // The scan itself must find the page's texts, or this test would pass on nothing.
    expect(keys.length).toBeGreaterThan(250);
    const missing = keys.filter((k) => !(k in i18n.ZH_TEXTS));
    expect(missing).toEqual([]);
    const mismatched = keys.filter(
      (k) => placeholders(k).join() !== placeholders(i18n.ZH_TEXTS[k] ?? k).join(),
    );
    expect(mismatched).toEqual([]);
  });

  it('fills placeholders in either language and keeps unknown ones', () => {
    i18n.setLang('en', null);
    expect(i18n.t('Moved {count} device(s) to {group}.', { count: 3, group: 'Lobby' })).toBe(
      'Moved 3 device(s) to Lobby.',
    );
    i18n.setLang('zh-Hant', null);
    expect(i18n.t('Moved {count} device(s) to {group}.', { count: 3, group: 'Lobby' })).toMatch(/3.*Lobby/);
    expect(i18n.t('{a} and {b}', { a: 1 })).toBe('1 and {b}');
    i18n.setLang('en', null);
  });
});
