// The audit log: who changed what, newest first.
import type { AuditEntry, AuditPage } from '../../protocol/admin_api.js';
import type { Database } from './db.js';
import { iso } from './rows.js';

/** Which entries to list: by user (actor), by action, from (since) and before (until) a time. */
export interface AuditQuery {
  before?: number;
  limit?: number;
  actor?: string;
  action?: string;
  since?: Date;
  until?: Date;
}

export function auditStore(db: Database) {
  function filtered({ before, actor, action, since, until }: AuditQuery) {
    const where: string[] = [];
    const params: unknown[] = [];
    if (before !== undefined) where.push(`id < $${params.push(before)}`);
    if (actor !== undefined) where.push(`actor = $${params.push(actor)}`);
    if (action !== undefined) where.push(`action = $${params.push(action)}`);
    if (since !== undefined) where.push(`at >= $${params.push(since)}`);
    if (until !== undefined) where.push(`at < $${params.push(until)}`);
    return { clause: where.length ? `WHERE ${where.join(' AND ')}` : '', params };
  }
  const entry = (row: Record<string, unknown>): AuditEntry => ({
    id: row.id as number,
    at: iso(row.at as Date),
    actor: (row.actor as string | null) ?? null,
    token: (row.token as string | null) ?? null,
    action: row.action as string,
    subject: row.subject as string,
    detail: row.detail,
    address: row.address as string | null,
  });

  /** A page of entries older than `before` (an id); next: the id to ask from for the page after. */
  async function listAudit(query: AuditQuery = {}): Promise<AuditPage> {
    const limit = query.limit ?? 100;
    const { clause, params } = filtered(query);
    const rows = (
      await db.query(`SELECT * FROM audit_log ${clause} ORDER BY id DESC LIMIT $${params.length + 1}`, [
        ...params,
        limit + 1,
      ])
    ).rows;
    const entries = rows.slice(0, limit).map(entry);
    return { entries, next: rows.length > limit ? entries[entries.length - 1].id : null };
  }

  return {
    async audit(
      action: string,
      subject = '',
      detail: unknown = {},
      address: string | null = null,
      { actor = null, token = null }: { actor?: string | null; token?: string | null } = {},
    ): Promise<void> {
      await db.query(
        'INSERT INTO audit_log (action, subject, detail, address, actor, token) VALUES ($1, $2, $3::jsonb, $4, $5, $6)',
        [action, subject, JSON.stringify(detail), address, actor, token],
      );
    },

    listAudit,

    /** Every entry that matches, newest first, in pages of `page` (for an export). */
    async *eachAudit(query: Omit<AuditQuery, 'before' | 'limit'>, page = 1000): AsyncGenerator<AuditEntry> {
      let before: number | undefined;
      for (;;) {
        const { entries, next } = await listAudit({ ...query, before, limit: page });
        yield* entries;
        if (next === null) return;
        before = next;
      }
    },
  };
}
