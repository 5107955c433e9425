// Device groups: the list, creation, renaming, deletion, and importing MAC addresses from CSV.
import type { GroupAnswer, GroupList, ImportResult } from '../../../protocol/admin_api.js';
import { normalMac, type Mac } from '../../../protocol/mac.js';
import { sendEmpty, sendJson } from '../../edge/answers.js';
import { ApiError, badRequest } from '../api_error.js';
import { decodeCsv, readCsv } from '../../../protocol/csv_line.js';
import type { Route, RouteKit } from './route.js';
import { deviceName, groupName, idParam, mediaType, readBytes, readJson } from './validators.js';

/**
 * 8 MiB (8,388,608), the limit given to readBytes for an import body. The body is read whole and
 * then parsed, so this also bounds what one import holds in memory.
 */
const CSV_LIMIT = 8 * 1024 * 1024;
/**
 * Compared with all parsed records, including the header, comments and lines that are rejected
 * later.
 */
const CSV_MAX_LINES = 100_000;

/**
 * Builds the group routes. Changes and their audit entries share a transaction. Deleting a group
 * and importing into one call changed() afterwards; creating and renaming do not.
 */
export function groupRoutes(kit: RouteKit): Route[] {
  const { catalogue, audit, changed } = kit;
  return [
    {
      method: 'GET',
      path: /^groups$/,
      handler: async ({ req, res }) =>
        sendJson(req, res, 200, { groups: await catalogue.listGroups() } satisfies GroupList),
    },
    {
      method: 'POST',
      need: 'devices',
      path: /^groups$/,
      async handler({ req, res }) {
        const name = groupName(await readJson<{ name: string }>(req));
        const group = await catalogue.atomically(async () => {
          const made = await catalogue.createGroup(name);
          await audit(req, 'group_create', name, { id: made.id });
          return made;
        });
        sendJson(req, res, 201, { group } satisfies GroupAnswer);
      },
    },
    {
      method: 'PATCH',
      need: 'devices',
      path: /^groups\/(\d+)$/,
      async handler({ req, res, params: [text] }) {
        // The id is checked before the body is read.
        const id = idParam(text, 'group');
        const name = groupName(await readJson<{ name: string }>(req));
        const group = await catalogue.atomically(async () => {
          const renamed = await catalogue.renameGroup(id, name);
          await audit(req, 'group_update', name, { id });
          return renamed;
        });
        sendJson(req, res, 200, { group } satisfies GroupAnswer);
      },
    },
    {
      method: 'DELETE',
      need: 'devices',
      path: /^groups\/(\d+)$/,
      async handler({ req, res, params: [text] }) {
        const id = idParam(text, 'group');
        await catalogue.atomically(async () => {
          // deleteGroup hands back the name, which the audit entry needs and which could not be
          // looked up once the group is gone.
          const name = await catalogue.deleteGroup(id);
          await audit(req, 'group_delete', name, { id });
        });
        changed();
        sendEmpty(res);
      },
    },
    {
      method: 'POST',
      need: 'devices',
      path: /^groups\/(\d+)\/import$/,
      async handler({ req, res, params: [given] }) {
        const id = idParam(given, 'group');
        // The result is not used: the call is made so that an error from the lookup ends the
        // request before a large body is read and parsed.
        await catalogue.groupName(id);
        if (mediaType(req) !== 'text/csv')
          throw new ApiError(415, 'unsupported_media_type', 'Send a text/csv body.');
        const records = readCsv(decodeCsv(await readBytes(req, CSV_LIMIT)));
        if (records.length > CSV_MAX_LINES) throw badRequest(`At most ${CSV_MAX_LINES} lines per import.`);
        // The loop sorts lines into these: macs to move, in file order with repeats kept, and
        // lines refused with a reason. In the names map, the last name given for a repeated MAC
        // wins.
        const macs: Mac[] = [];
        const rejected: ImportResult['rejected'] = [];
        const names = new Map<Mac, string>();
        for (const { line, cells, text } of records) {
          const [first, second = ''] = cells.map((cell) => cell.trim());
          // Blank first cells and # comments are skipped without being reported as rejected.
          if (first === '' || first.startsWith('#')) continue;
          const mac = normalMac(first);
          // A header line is expected, not an error.
          if (!mac) {
            if (!(line === 1 && /mac/i.test(first)))
              rejected.push({
                line,
                text: text.slice(0, 100),
                reason: 'not a MAC address or device id',
              });
            continue;
          }
          // The second column, where there is one, names the device.
          if (second !== '') {
            // deviceName throws on a name it refuses. Catching that here rejects the one line
            // instead of the whole import; the continue skips the push below, so a device with a
            // bad name is not moved either.
            try {
              names.set(mac, deviceName(second)!);
            } catch {
              rejected.push({
                line,
                text: text.slice(0, 100),
                reason: 'name too long or not plain text',
              });
              continue;
            }
          }
          macs.push(mac);
        }
        // The move, the names and the audit entry are one change: all of it is kept, or none.
        const { result, named } = await catalogue.atomically(async () => {
          // With no valid line the move is skipped and its counts are 0. Naming comes after the
          // move, which may create devices, as its created count shows.
          const result = macs.length ? await catalogue.moveDevices(macs, id) : { moved: 0, created: 0 };
          const named = await catalogue.nameDevices(names);
          await audit(req, 'group_import', await catalogue.groupName(id), {
            id,
            ...result,
            named,
            rejected: rejected.length,
          });
          return { result, named };
        });
        // Called after each import that goes through, even one where every line was rejected.
        changed();
        sendJson(req, res, 200, { ...result, named, rejected } satisfies ImportResult);
      },
    },
  ];
}
