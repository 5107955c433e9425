// The catalogue's data over one database: apps and their versions, device groups, devices, assignments, the
// audit log, users, tokens, sessions and small settings, each group of tables in its own module. Every change that a box
// can see bumps the catalogue generation in the same transaction, so that caches keyed by it never serve a
// stale list. Refusals are StoreErrors (errors.ts); what they mean in HTTP is the API's to say.
import { appStore } from './apps.js';
import { assignmentStore } from './assignments.js';
import { auditStore } from './audit.js';
import type { Database } from './db.js';
import { deviceStore } from './devices.js';
import { generationStore } from './generation.js';
import { groupStore } from './groups.js';
import { reportStore } from './reports.js';
import { sessionStore, settingStore } from './sessions.js';
import { userStore } from './users.js';

/** The catalogue over an open database. */
export function createCatalogue(db: Database) {
  return {
    db,
    ...generationStore(db),
    ...appStore(db),
    ...groupStore(db),
    ...deviceStore(db),
    ...assignmentStore(db),
    ...auditStore(db),
    ...settingStore(db),
    ...sessionStore(db),
    ...userStore(db),
    ...reportStore(db),
    close: () => db.close(),
  };
}

/** The catalogue's interface. */
export type Catalogue = ReturnType<typeof createCatalogue>;
