// Apps and their versions: the list, edits, deletions, and uploads of new packages.
import type { AppAnswer, AppChange, AppList, UploadResult } from '../../../protocol/admin_api.js';
import { sendEmpty, sendJson } from '../../edge/answers.js';
import { ApiError, refusal } from '../api_error.js';
import { ingestPackage, receiveBody } from '../upload.js';
import type { Route, RouteKit } from './route.js';
import { TEXT_BOUNDS } from '../../edge/text.js';
import { decodeHeader, mediaType, optionalText, readJson, versionParam } from './validators.js';

const PACKAGE_TYPES = ['application/vnd.android.package-archive', 'application/octet-stream'];

export function appRoutes(kit: RouteKit): Route[] {
  const { catalogue, storage, audit, changed } = kit;

  async function removeFiles(hashes: string[]) {
    for (const hash of hashes) await storage.remove(`${hash}.apk`).catch(() => {});
  }

  return [
    {
      method: 'GET',
      path: /^apps$/,
      handler: async ({ req, res }) =>
        sendJson(req, res, 200, { apps: await catalogue.listApps() } satisfies AppList),
    },
    {
      method: 'PATCH',
      need: 'upload',
      path: /^apps\/([^/]+)$/,
      async handler({ req, res, params: [name] }) {
        const body = await readJson<AppChange>(req);
        const label = optionalText(body, 'label', { max: TEXT_BOUNDS.label, bidi: true });
        const description = optionalText(body, 'description', {
          max: TEXT_BOUNDS.description,
          controls: 'lines',
        });
        const app = await catalogue.atomically(async () => {
          const updated = await catalogue.updateApp(name, { label, description });
          await audit(req, 'app_update', name, { label, description });
          return updated;
        });
        changed();
        sendJson(req, res, 200, { app } satisfies AppAnswer);
      },
    },
    {
      method: 'DELETE',
      need: 'upload',
      path: /^apps\/([^/]+)$/,
      async handler({ req, res, params: [name] }) {
        const hashes = await catalogue.atomically(async () => {
          const gone = await catalogue.deleteApp(name);
          await audit(req, 'app_delete', name);
          return gone;
        });
        await removeFiles(hashes);
        changed();
        sendEmpty(res);
      },
    },
    {
      method: 'DELETE',
      need: 'upload',
      path: /^apps\/([^/]+)\/versions\/(\d+)$/,
      async handler({ req, res, params: [name, code] }) {
        const hashes = await catalogue.atomically(async () => {
          const gone = await catalogue.deleteVersion(name, versionParam(code));
          await audit(req, 'version_delete', `${name} ${code}`);
          return gone;
        });
        await removeFiles(hashes);
        changed();
        sendEmpty(res);
      },
    },
    {
      method: 'POST',
      need: 'upload',
      path: /^uploads$/,
      async handler({ req, res }) {
        try {
          const type = mediaType(req);
          if (!PACKAGE_TYPES.includes(type))
            throw new ApiError(415, 'unsupported_media_type', `Send the package as ${PACKAGE_TYPES[0]}.`);
          const fileName = decodeHeader(req.headers['x-file-name']);
          // The package goes to the data folder, whichever the database: not below the disk's reserve.
          kit.space.check(Number(req.headers['content-length']) || 0);
          const body = await receiveBody(req, { tmpDir: kit.tmpDir, maxBytes: kit.maxUploadBytes });
          try {
            // The version's rows and the audit entry commit together.
            const result = await ingestPackage(kit, body, {
              fileName,
              recorded: (added) =>
                audit(req, 'upload', `${added.app.packageName} ${added.version.versionCode}`, {
                  sha256: body.sha256,
                  size: body.size,
                  fileName,
                  warnings: added.warnings.map((warning) => warning.code),
                }),
            });
            changed();
            sendJson(req, res, 201, result satisfies UploadResult);
          } catch (error) {
            const refused = refusal(error);
            if (refused && refused.status !== 503 && refused.status !== 507)
              await audit(req, 'upload_refused', fileName ?? '', {
                code: refused.code,
                message: refused.message,
              });
            throw error;
          }
          kit.metrics.upload('stored');
        } catch (error) {
          kit.metrics.upload(refusal(error)?.code ?? 'internal');
          throw error;
        }
      },
    },
  ];
}
