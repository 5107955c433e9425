// An app's versions: uploading a package (a new version, or a new app), and deleting one version.
import type { UploadResult } from '../../../protocol/admin_api.js';
import { apiPath, type AdminApi, type Progress } from './client.js';

/** Uploads a package; progress is reported as it is sent. */
export const upload = (api: AdminApi, file: File, onProgress: Progress, signal?: AbortSignal) =>
  api.upload<UploadResult>(apiPath('uploads'), file, onProgress, signal);

/** Deletes one version (the app goes with its last one). */
export const remove = (api: AdminApi, packageName: string, versionCode: number) =>
  api.request<void>('DELETE', apiPath('apps', packageName, 'versions', versionCode));
