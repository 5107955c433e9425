// GET backup: the whole catalogue in one file (its tables' rows as of one moment and the files they refer
// to), for admins and API tokens with the "backup" scope. npm run backup fetches it; npm run restore puts it
// into an empty data folder or database.
import { writeBackup } from '../../store/backup.js';
import type { Route, RouteKit } from './route.js';

export function backupRoutes(kit: RouteKit): Route[] {
  return [
    {
      method: 'GET',
      path: /^backup$/,
      need: 'backup',
      async handler({ req, res }) {
        const stamp = new Date().toISOString().replace(/[:.]/g, '-');
        res.writeHead(200, {
          'content-type': 'application/gzip',
          'content-disposition': `attachment; filename="catalogue-${stamp}.tar.gz"`,
          'cache-control': 'no-store',
        });
        try {
          const made = await writeBackup(kit.catalogue.db, kit.storage, res);
          await kit.audit(req, 'backup', '', { tables: made.tables, files: made.files.length });
        } catch (error) {
          // The head is out: a backup cut short must not look whole.
          kit.log(`admin api: the backup failed: ${(error as Error).message}`);
          res.destroy();
        }
      },
    },
  ];
}
