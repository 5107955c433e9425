// What the parts of the catalogue service share: the store, sign-in, the box lists, file storage and the
// settings they act on.
import type { Catalogue } from '../store/catalogue.js';
import type { DiskSpace } from '../store/disk_space.js';
import type { FileStorage } from '../store/files.js';
import type { Auth } from './auth.js';
import type { BoxService } from './box/index.js';
import type { ServiceMetrics } from './metrics.js';

export interface ServiceContext {
  catalogue: Catalogue;
  auth: Auth;
  box: BoxService;
  storage: FileStorage;
  /** Where uploads are received before they are stored. */
  tmpDir: string;
  maxUploadBytes: number;
  /** The API level the boxes run, for upload warnings. */
  boxSdk: number;
  log: (line: string) => void;
  /** The base URL of stored files as a box or the admin page sees them from this origin. */
  filesBase: (origin: string) => string;
  /** The reserve on the data folder's disk: below it, nothing more is stored there. */
  space: DiskSpace;
  /** Whether the database is in the data folder (the embedded one): then every change writes there. */
  databaseOnDataDir: boolean;
  /** The service's figures (GET /metrics). */
  metrics: ServiceMetrics;
}
