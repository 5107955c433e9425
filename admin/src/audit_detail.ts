// An audit entry's subject and detail in the page's language: the detail's keys as words, known codes by
// their texts, sizes and times formatted, groups named rather than numbered.
import { formatBytes, formatTime } from './format.js';
import { errorText, lang, t, warningText } from './texts/i18n.js';

/** The words of the details' keys (a key not in here is shown as it is). */
export const DETAIL_KEYS: Record<string, string> = {
  sha256: 'SHA-256',
  size: 'Size',
  fileName: 'File',
  warnings: 'Warnings',
  label: 'Label',
  description: 'Description',
  name: 'Name',
  role: 'Role',
  password: 'Password',
  by: 'Made by',
  id: 'Number',
  scopes: 'Scopes',
  tables: 'Tables',
  files: 'Files',
  apps: 'Apps',
  macs: 'MAC addresses',
  filter: 'Chosen by',
  all: 'All devices',
  group: 'Group',
  q: 'MAC contains (or the name)',
  notSeenDays: 'Not seen for (days)',
  installed: 'Has installed',
  installedVersion: 'at versionCode',
  failed: 'Has failed installs',
  sdkIntBelow: 'Android API below',
  moved: 'Moved',
  created: 'New',
  named: 'Named',
  rejected: 'Lines refused',
  deleted: 'Deleted',
  matched: 'Matched',
  packageName: 'App',
  effect: 'Effect',
  versionCode: 'Version',
  previousVersionCode: 'Previous version',
  createdAt: 'Created',
  installPolicy: 'Install',
  installWindow: 'Install window',
  rolloutPercent: 'Rollout',
};

/** Values that are codes, in words. */
export const VALUE_TEXTS: Record<string, Record<string, string>> = {
  role: { admin: 'admin', operator: 'operator', viewer: 'viewer' },
  effect: { include: 'include', exclude: 'exclude' },
  installPolicy: { user: 'When selected', auto: 'Automatically' },
  password: { reset: 'reset', ADMIN_PASSWORD: 'set from ADMIN_PASSWORD' },
  by: { start: 'the service at its start' },
  group: { none: 'In no group' },
};

/** The words of a value that is absent, where absent means something. */
export const NULL_TEXTS: Record<string, string> = {
  versionCode: 'Newest',
  installWindow: 'any time',
  groupId: 'no group',
  group_id: 'no group',
  group: 'In no group',
};

/** An entry's subject: counts of demo apps and devices worded, names and packages as they are. */
export function subjectText(subject: string): string {
  const demo = /^(\d+) demo apps$/.exec(subject);
  if (demo) return t('{count} demo apps', { count: demo[1] });
  const devices = /^(\d+) device\(s\)$/.exec(subject);
  if (devices) return t('{count} device(s)', { count: devices[1] });
  return subject;
}

/** An entry's detail as short "key: value" pairs in the page's language. */
export function detailText(detail: unknown, groups: ReadonlyMap<number, string>): string {
  if (detail === null || detail === undefined) return '';
  if (typeof detail !== 'object') return String(detail);
  const group = (id: unknown) =>
    id === null
      ? t('no group')
      : groups.has(id as number)
        ? t('group {name}', { name: groups.get(id as number)! })
        : t('group #{id} (deleted)', { id: String(id) });
  const value = (key: string, v: unknown): string => {
    if (key === 'groupId' || key === 'group_id') return group(v);
    if (v === null || v === undefined) return t(NULL_TEXTS[key] ?? 'none');
    if (key === 'target' && typeof v === 'object') {
      const target = v as { kind?: string; groupId?: number; mac?: string };
      if (target.kind === 'all') return t('all boxes');
      if (target.kind === 'group') return group(target.groupId);
      if (target.kind === 'device') return t('box {mac}', { mac: String(target.mac) });
    }
    if (key === 'group' && typeof v === 'number') return group(v);
    if (key === 'size' && typeof v === 'number') return formatBytes(v);
    if (key === 'createdAt' && typeof v === 'string') return formatTime(v);
    if (key === 'rolloutPercent' && typeof v === 'number') return `${v} %`;
    if (key === 'macs' && typeof v === 'number') return t('{count} MAC address(es)', { count: v });
    if (typeof v === 'boolean') return t(v ? 'yes' : 'no');
    // An upload's warnings by their codes: in Chinese each its own sentence.
    if (key === 'warnings' && Array.isArray(v) && v.length)
      return v.map((code) => warningText(String(code), String(code))).join(zh ? '' : ', ');
    if (Array.isArray(v))
      return v.length ? v.map((item) => value('', item)).join(zh ? '、' : ', ') : t('none');
    if (typeof v === 'object') return `(${pairs(v as Record<string, unknown>)})`;
    const words = VALUE_TEXTS[key]?.[String(v)];
    return words ? t(words) : String(v);
  };
  // Chinese puts its own (full-width) colon and comma between the pairs.
  const zh = lang() === 'zh-Hant';
  const pair = (key: string, text: string) => (zh ? `${key}:${text}` : `${key}: ${text}`);
  const pairs = (record: Record<string, unknown>): string => {
    // A refusal is worded by its code (the service's English message is the English wording).
    const refusal =
      typeof record.code === 'string' ? errorText(record.code, String(record.message ?? record.code)) : null;
    return Object.entries(record)
      .filter(([k]) => !(refusal !== null && (k === 'code' || k === 'message')))
      .map(([k, v]) =>
        k === 'groupId' || k === 'group_id' || k === 'target'
          ? value(k, v)
          : pair(DETAIL_KEYS[k] ? t(DETAIL_KEYS[k]) : k, value(k, v)),
      )
      .concat(refusal === null ? [] : [pair(t('Reason'), refusal)])
      .join(zh ? ',' : ', ');
  };
  return pairs(detail as Record<string, unknown>);
}
