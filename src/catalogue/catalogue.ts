// Loading the catalogue: where the service is and how a loaded list reads in the debug log.
import type { AppInfoModel } from './app_info_model.js';
import { printable } from '../util/log.js';

export { catalogueBaseUrl } from './request_url.js';

// Entries written out in the debug line; Android's log cuts a line at about 4 kB anyway, and a catalogue of
// thousands would otherwise cost a long string on a slow device at every start.
const PRINTED_ENTRIES = 50;

/** A readable rendering of an app list for the debug log (the first entries, then how many more). */
export function printAppList(list: readonly AppInfoModel[]): string {
  const items = list
    .slice(0, PRINTED_ENTRIES)
    .map(
      (info) =>
        `AppInfoModel(appName: ${printable(info.appName)}, downnloadUrl: ${printable(info.downnloadUrl)})`,
    );
  if (list.length > PRINTED_ENTRIES) items.push(`... ${list.length - PRINTED_ENTRIES} more`);
  return `[${items.join(', ')}]`;
}
