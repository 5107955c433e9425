// The catalogue's data over one database: apps and their versions, device groups, devices, assignments, the
// audit log, users, tokens, sessions and small settings, each group of tables in its own module. Every change that a box
// can see bumps the catalogue generation in the same transaction, so that caches keyed by it never serve a
// stale list. Refusals are StoreErrors (errors.ts); what they mean in HTTP is the API's to say.
//
// atomically() makes several of the modules' calls one transaction (a change and its audit entry): while its
// work runs, every statement and transaction of the catalogue made from it runs in that one transaction.
import { AsyncLocalStorage } from 'node:async_hooks';
import { appStore } from './apps.js';
import { assignmentStore } from './assignments.js';
import { auditStore } from './audit.js';
import type { Database, Queryable } from './db.js';
import { deviceStore } from './devices.js';
import { generationStore } from './generation.js';
import { groupStore } from './groups.js';
import { reportStore } from './reports.js';
import { sessionStore, settingStore } from './sessions.js';
import { userStore } from './users.js';

/** The catalogue over an open database. */
export function createCatalogue(db: Database) {
  // The transaction of the atomically() call whose work is running, while it is open. Work started from
  // within it but still running after it ended (nothing should be) falls back to the database.
  const ambient = new AsyncLocalStorage<{ tx: Queryable; open: boolean }>();
  const current = () => {
    const held = ambient.getStore();
    return held?.open ? held.tx : null;
  };
  const scoped: Database = {
    engine: db.engine,
    query: (sql, params) => (current() ?? db).query(sql, params),
    transaction: (work) => {
      const tx = current();
      return tx ? work(tx) : db.transaction(work);
    },
    close: () => db.close(),
  };

  /**
   * Runs work as one transaction: everything the catalogue writes for it commits together, or nothing.
   * retryDeadlocks: work the database chose as a deadlock's victim (and rolled back) runs again, up to this
   * many times more; only for work that does nothing but the catalogue's statements.
   */
  async function atomically<T>(work: () => Promise<T>, { retryDeadlocks = 0 } = {}): Promise<T> {
    if (current()) return work();
    for (let attempt = 0; ; attempt++) {
      try {
        return await db.transaction(async (tx) => {
          const held = { tx, open: true };
          try {
            return await ambient.run(held, work);
          } finally {
            held.open = false;
          }
        });
      } catch (error) {
        if ((error as { code?: string }).code !== '40P01' || attempt >= retryDeadlocks) throw error;
      }
    }
  }

  return {
    db,
    atomically,
    ...generationStore(scoped),
    ...appStore(scoped),
    ...groupStore(scoped),
    ...deviceStore(scoped),
    ...assignmentStore(scoped),
    ...auditStore(scoped),
    ...settingStore(scoped),
    ...sessionStore(scoped),
    ...userStore(scoped),
    ...reportStore(scoped),
    close: () => db.close(),
  };
}

/** The catalogue's interface. */
export type Catalogue = ReturnType<typeof createCatalogue>;
