// The devices screen's filter and order, as the form gives them and as the service's queries take them: the
// list's page, its CSV, and the "all that match" of a bulk change.
import type { DeviceFilterKey, DeviceFilterQuery, DeviceSort } from '../../protocol/admin_api.js';

/** Devices per page. */
export const PAGE = 100;

/** The orders offered, as "<sort> <order>" with their texts. */
export const SORTS: [string, string][] = [
  ['mac asc', 'MAC'],
  ['name asc', 'Name'],
  ['group asc', 'Group'],
  ['lastSeen desc', 'Last seen, newest first'],
  ['lastSeen asc', 'Last seen, oldest first'],
];

/** Which devices the screen shows, and in which order. */
export interface DeviceView {
  /** Part of the MAC or of the name. */
  q: string;
  /** "" for all, "none" for devices in no group, or a group id. */
  group: string;
  /** Only devices not seen for this many days ("" for any). */
  notSeenDays: string;
  /** Only boxes that reported this app installed ("" for any), at this versionCode ("" for any). */
  installed: string;
  installedVersion: string;
  /** Only boxes with a failed install. */
  failed: boolean;
  /** Only boxes that reported an Android API level below this ("" for any). */
  sdkIntBelow: string;
  sort: DeviceSort;
  order: 'asc' | 'desc';
}

/** Every device, by MAC. */
export const ALL_DEVICES: DeviceView = {
  q: '',
  group: '',
  notSeenDays: '',
  installed: '',
  installedVersion: '',
  failed: false,
  sdkIntBelow: '',
  sort: 'mac',
  order: 'asc',
};

/** The filter form's values. */
export function viewFromForm(form: FormData): DeviceView {
  const text = (name: string) => String(form.get(name) ?? '');
  const [sort, order] = String(form.get('sort') ?? 'mac asc').split(' ');
  return {
    q: text('q').trim(),
    group: text('group'),
    notSeenDays: text('notSeenDays').trim(),
    installed: text('installed'),
    installedVersion: text('installedVersion').trim(),
    failed: form.get('failed') === '1',
    sdkIntBelow: text('sdkIntBelow').trim(),
    sort: sort as DeviceSort,
    order: order === 'desc' ? 'desc' : 'asc',
  };
}

/** The filter as query parameters (for the list, the CSV and "all that match"). */
export function filterParams(view: DeviceView): URLSearchParams {
  const params = new URLSearchParams();
  const set = (key: DeviceFilterKey, value: string) => params.set(key, value);
  if (view.q) set('q', view.q);
  if (view.group) set('group', view.group);
  if (view.notSeenDays) set('notSeenDays', view.notSeenDays);
  if (view.installed) {
    set('installed', view.installed);
    if (view.installedVersion) set('installedVersion', view.installedVersion);
  }
  if (view.failed) set('failed', '1');
  if (view.sdkIntBelow) set('sdkIntBelow', view.sdkIntBelow);
  return params;
}

/** The query of one page of the list. */
export function pageQuery(view: DeviceView, offset: number): URLSearchParams {
  const params = filterParams(view);
  params.set('sort', view.sort);
  params.set('order', view.order);
  params.set('limit', String(PAGE));
  params.set('offset', String(offset));
  return params;
}

/**
 * The filter as a bulk change sends it: texts stay texts, the rest are numbers; no filter at all is every
 * device, which the service takes only when it is said so ({"all": true}).
 */
export function bulkFilter(view: DeviceView): DeviceFilterQuery {
  const filter: Partial<Record<DeviceFilterKey, string | number>> = {};
  for (const [key, value] of filterParams(view) as Iterable<[DeviceFilterKey, string]>)
    filter[key] = key === 'q' || key === 'installed' || value === 'none' ? value : Number(value);
  return Object.keys(filter).length ? filter : { all: true };
}
