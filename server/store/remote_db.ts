// The embedded database has one owner process. Worker processes reach it over their IPC channel: a worker's
// Database sends each statement to the owner, which runs it and sends the rows back. A worker's transaction
// is held open in the owner (begin, the worker's statements in it, then commit or rollback) and rolled back
// there when the worker goes away. Errors keep their message, name and PostgreSQL fields, so that the
// store's refusals and isUnavailable() read them as they read the database's own.
import type { Database, Queryable, Row } from './db.js';
import { DatabaseUnavailableError } from './errors.js';

/** The fields of a database error that travel with it. */
const ERROR_FIELDS = ['code', 'detail', 'constraint', 'table', 'column', 'schema', 'severity'] as const;

interface SentError {
  message: string;
  name: string;
  [field: string]: unknown;
}

/** A statement or a transaction step, from a worker to the owner. */
type Step =
  | { op: 'query'; sql: string; params?: unknown[]; tx?: number }
  | { op: 'begin' }
  | { op: 'end'; tx: number; commit: boolean };
type Ask = Step & { kind: 'db'; id: number };

/** The owner's answer. */
type Reply = { kind: 'db'; id: number; rows?: Row[]; tx?: number; error?: SentError };

/** Where messages go: a worker's process object (in the owner) or process itself (in a worker). */
export interface Channel {
  send(message: unknown): unknown;
}

function sendError(error: unknown): SentError {
  const source = (error ?? {}) as Record<string, unknown>;
  const sent: SentError = {
    message: typeof source.message === 'string' ? source.message : String(error),
    name: typeof source.name === 'string' ? source.name : 'Error',
  };
  for (const field of ERROR_FIELDS) if (source[field] !== undefined) sent[field] = source[field];
  return sent;
}

function reviveError(sent: SentError): Error {
  const error =
    sent.name === 'DatabaseUnavailableError' ? new DatabaseUnavailableError('') : new Error(sent.message);
  error.message = sent.message;
  error.name = sent.name;
  for (const field of ERROR_FIELDS)
    if (sent[field] !== undefined) Object.assign(error, { [field]: sent[field] });
  return error;
}

// The workers' statements outside transactions run one after another, each in a turn of the owner's event
// loop of its own: the embedded engine runs a statement without yielding, and back to back (a queue of
// visit batches from every worker) they would hold off the owner's other work (the rest of its messages, and
// anything else where the engine runs on the caller's thread) until the queue is done.
const turns = new WeakMap<Database, Promise<unknown>>();
function inTurn<T>(db: Database, work: () => Promise<T>): Promise<T> {
  const mine = (turns.get(db) ?? Promise.resolve())
    .then(() => new Promise((resolve) => setImmediate(resolve)))
    .then(work);
  turns.set(
    db,
    mine.catch(() => {}),
  );
  return mine;
}

// Thrown inside the owner's transaction to roll it back when the worker says so (or is gone).
const ROLLBACK = Symbol('rollback');

/**
 * The owner's side for one worker: answers its statements on db. receive() takes a message from the worker
 * (false when it is not a database message); close() rolls back the worker's open transactions and drops
 * answers still to come (call it when the worker has exited).
 */
export function serveDatabase(db: Database, worker: Channel) {
  let closed = false;
  let nextTx = 1;
  const open = new Map<number, { tx: Queryable; end: (commit: boolean) => void; done: Promise<unknown> }>();

  const reply = (message: Reply) => {
    if (closed) return;
    try {
      worker.send(message);
    } catch {
      // The worker has gone; its exit closes this side.
    }
  };

  function begin(id: number) {
    let end!: (commit: boolean) => void;
    const decided = new Promise<boolean>((resolve) => (end = resolve));
    let started = false;
    const held = { tx: db as Queryable, end, done: Promise.resolve() as Promise<unknown> };
    held.done = db.transaction(async (tx) => {
      started = true;
      if (closed) throw ROLLBACK;
      const txId = nextTx++;
      held.tx = tx;
      open.set(txId, held);
      reply({ kind: 'db', id, tx: txId });
      if (!(await decided)) throw ROLLBACK;
    });
    // A failure before the transaction began is the answer to begin; after, the answer to its end.
    held.done.catch((error: unknown) => {
      if (!started) reply({ kind: 'db', id, error: sendError(error) });
    });
  }

  async function end(id: number, txId: number, commit: boolean) {
    const held = open.get(txId);
    if (!held) return reply({ kind: 'db', id, error: sendError(new Error('no such transaction')) });
    open.delete(txId);
    held.end(commit);
    try {
      await held.done;
      reply({ kind: 'db', id });
    } catch (error) {
      reply(error === ROLLBACK ? { kind: 'db', id } : { kind: 'db', id, error: sendError(error) });
    }
  }

  async function query(id: number, sql: string, params: unknown[] | undefined, txId: number | undefined) {
    try {
      let run = () => inTurn(db, () => db.query(sql, params));
      if (txId !== undefined) {
        const held = open.get(txId);
        if (!held) throw new Error('no such transaction');
        // A transaction's own statements go at once: it holds the database until it ends.
        run = () => held.tx.query(sql, params);
      }
      const { rows } = await run();
      reply({ kind: 'db', id, rows });
    } catch (error) {
      reply({ kind: 'db', id, error: sendError(error) });
    }
  }

  return {
    receive(message: unknown): boolean {
      const ask = message as Ask | null;
      if (ask?.kind !== 'db' || closed) return ask?.kind === 'db';
      if (ask.op === 'begin') begin(ask.id);
      else if (ask.op === 'end') void end(ask.id, ask.tx, ask.commit);
      else void query(ask.id, ask.sql, ask.params, ask.tx);
      return true;
    },
    /** Rolls back what the worker left open. */
    close(): Promise<unknown> {
      closed = true;
      const left = [...open.values()];
      open.clear();
      for (const held of left) held.end(false);
      return Promise.allSettled(left.map((held) => held.done));
    },
  };
}

/**
 * A worker's database: the owner's, over channel (the worker's process). receive() takes a message from the
 * owner (false when it is not a database answer); gone() fails what waits once the owner cannot answer.
 */
export function remoteDatabase(channel: Channel, engine: Database['engine'] = 'pglite') {
  let nextId = 1;
  let lost: string | null = null;
  const waiting = new Map<number, { resolve: (reply: Reply) => void; reject: (error: Error) => void }>();

  function ask(message: Step): Promise<Reply> {
    if (lost !== null) return Promise.reject(new DatabaseUnavailableError(lost));
    const id = nextId++;
    return new Promise<Reply>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      try {
        channel.send({ kind: 'db', id, ...message });
      } catch (error) {
        waiting.delete(id);
        reject(new DatabaseUnavailableError((error as Error).message));
      }
    }).then((reply) => {
      if (reply.error) throw reviveError(reply.error);
      return reply;
    });
  }

  const query = async (sql: string, params?: unknown[], tx?: number) => ({
    rows: (await ask({ op: 'query', sql, params, tx })).rows ?? [],
  });

  return {
    engine,
    query: (sql: string, params?: unknown[]) => query(sql, params),
    async transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
      const { tx } = await ask({ op: 'begin' });
      let result: T;
      try {
        result = await work({ query: (sql: string, params?: unknown[]) => query(sql, params, tx) });
      } catch (error) {
        await ask({ op: 'end', tx: tx!, commit: false }).catch(() => {});
        throw error;
      }
      await ask({ op: 'end', tx: tx!, commit: true });
      return result;
    },
    async close() {},
    receive(message: unknown): boolean {
      const reply = message as Reply | null;
      if (reply?.kind !== 'db') return false;
      const pending = waiting.get(reply.id);
      waiting.delete(reply.id);
      pending?.resolve(reply);
      return true;
    },
    gone(reason = 'the main process has stopped') {
      lost = reason;
      const left = [...waiting.values()];
      waiting.clear();
      for (const pending of left) pending.reject(new DatabaseUnavailableError(reason));
    },
  } satisfies Database & Record<string, unknown>;
}

/** A worker's database over IPC. */
export type RemoteDatabase = ReturnType<typeof remoteDatabase>;
