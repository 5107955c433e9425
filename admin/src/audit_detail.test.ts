/*
 * Checks the wording of audit details and subjects against fixed inputs, in English and in
 * Traditional Chinese. One table of cases feeds both languages: English is compared with the exact
 * sentence, Chinese is only searched for leftover keys and codes. A few Chinese wordings are then
 * compared directly. The language is module-wide state, so every test sets it before asking for
 * text.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { detailText, subjectText } from './audit_detail.js';
import { setLang } from './texts/i18n.js';

// Details as the service writes them, worded in either language.
const GROUPS = new Map([[1, 'Lobby']]);
/**
 * Both nulls matter: versionCode null reads "Newest" and installWindow null reads "any time", not
 * "none".
 */
const ASSIGNMENT = {
  id: 4,
  effect: 'include',
  target: { kind: 'group', groupId: 1 },
  packageName: 'io.appium.settings',
  versionCode: null,
  installPolicy: 'auto',
  installWindow: null,
  rolloutPercent: 30,
  previousVersionCode: 190,
};
/**
 * Each row is a title, a detail and its English text. Keep the first two rows in place, because a
 * later test picks them by index. 3076294 bytes reads 2.9 MB because it is divided by 1024 twice.
 */
const CASES: [string, unknown, string][] = [
  [
    'upload',
    { size: 3076294, sha256: 'ab12', fileName: 'a.apk', warnings: [] },
    'Size: 2.9 MB, SHA-256: ab12, File: a.apk, Warnings: none',
  ],
  [
    'refused upload',
    { code: 'version_exists', message: 'Version 3 of x exists.' },
    'Reason: Version 3 of x exists.',
  ],
  ['the start', { by: 'start', role: 'admin' }, 'Made by: the service at its start, Role: admin'],
  ['a reset password', { password: 'reset' }, 'Password: reset'],
  [
    'an assignment',
    ASSIGNMENT,
    'Number: 4, Effect: include, group Lobby, App: io.appium.settings, Version: Newest, Install: Automatically, ' +
      'Install window: any time, Rollout: 30 %, Previous version: 190',
  ],
  [
    'a bulk move',
    { filter: { group: 1, failed: true }, matched: 3, moved: 3, groupId: null },
    'Chosen by: (Group: group Lobby, Has failed installs: yes), Matched: 3, Moved: 3, no group',
  ],
  ['a token', { id: 2, scopes: ['read', 'upload'] }, 'Number: 2, Scopes: read, upload'],
];

afterAll(() => setLang('en', null));

describe('the audit detail', () => {
  it.each(CASES)('in English: %s', (_, detail, english) => {
    setLang('en', null);
    expect(detailText(detail, GROUPS)).toBe(english);
  });

  // "SHA-256" passes although it stays Latin: digits, not letters, stand before its colon.
  it.each(CASES)('in Traditional Chinese, with no English key or code: %s', (_, detail) => {
    setLang('zh-Hant', null);
    const text = detailText(detail, GROUPS);
    expect(text).not.toMatch(/[A-Za-z_]+[::]|\[\]|\b(auto|user|start|reset|version_exists)\b/);
  });

  it('words the refusal and the warnings by their codes and the sizes as sizes in Chinese', () => {
    setLang('zh-Hant', null);
    expect(detailText(CASES[1][1], GROUPS)).toBe('原因:這個應用程式已有這個 versionCode。');
    expect(detailText(CASES[0][1], GROUPS)).toMatch(/^大小:2.9 MB,/);
    expect(detailText({ warnings: ['unsigned', 'min_sdk_above_boxes'] }, GROUPS)).toBe(
      '警告:套件未簽署:Android 盒子會拒絕安裝。最低 SDK 高於盒子執行的版本:盒子無法安裝。',
    );
  });

  // A package with a version matches neither counted pattern, so it comes back unchanged.
  it('words the counted subjects and keeps names', () => {
    setLang('zh-Hant', null);
    expect(subjectText('27 demo apps')).toBe('27 個示範應用程式');
    expect(subjectText('3 device(s)')).toBe('3 台裝置');
    expect(subjectText('io.appium.settings 192')).toBe('io.appium.settings 192');
    setLang('en', null);
    expect(subjectText('27 demo apps')).toBe('27 demo apps');
  });
});
