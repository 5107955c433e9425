import { describe, expect, it } from 'vitest';
import { ALL_DEVICES, bulkFilter, pageQuery, viewFromForm } from './devices_filter.js';

const form = (fields: Record<string, string>) => {
  const data = new FormData();
  for (const [key, value] of Object.entries(fields)) data.set(key, value);
  return data;
};

describe('the devices filter', () => {
  it('reads the form, and asks for a page and a bulk change with what it says', () => {
    const view = viewFromForm(
      form({
        q: ' aa:bb ',
        group: 'none',
        notSeenDays: '7',
        installed: 'com.example.tv',
        installedVersion: '3',
        failed: '1',
        sort: 'lastSeen desc',
      }),
    );
    expect(pageQuery(view, 200).toString()).toBe(
      'q=aa%3Abb&group=none&notSeenDays=7&installed=com.example.tv&installedVersion=3&failed=1' +
        '&sort=lastSeen&order=desc&limit=100&offset=200',
    );
    expect(bulkFilter(view)).toEqual({
      q: 'aa:bb',
      group: 'none',
      notSeenDays: 7,
      installed: 'com.example.tv',
      installedVersion: 3,
      failed: 1,
    });
  });

  it('leaves out what is not set, and a version without its app', () => {
    const view = viewFromForm(form({ group: '2', installedVersion: '3' }));
    expect(pageQuery(view, 0).toString()).toBe('group=2&sort=mac&order=asc&limit=100&offset=0');
    expect(bulkFilter(view)).toEqual({ group: 2 });
    // Every device only when it is said so: the service refuses {}.
    expect(bulkFilter(ALL_DEVICES)).toEqual({ all: true });
  });
});
