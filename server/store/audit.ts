// The audit log: who changed what, newest first.
import type { Database } from './db.js';
import { iso } from './rows.js';

/** One audit entry as the admin API shows it. */
export interface AuditEntry {
  id: number;
  at: string | null;
  action: string;
  subject: string;
  detail: unknown;
  address: string | null;
}

export function auditStore(db: Database) {
  return {
    async audit(
      action: string,
      subject = '',
      detail: unknown = {},
      address: string | null = null,
    ): Promise<void> {
      await db.query(
        'INSERT INTO audit_log (action, subject, detail, address) VALUES ($1, $2, $3::jsonb, $4)',
        [action, subject, JSON.stringify(detail), address],
      );
    },

    /** A page of entries older than `before` (an id); next: the id to ask from for the page after. */
    async listAudit({ before, limit = 100 }: { before?: number; limit?: number } = {}): Promise<{
      entries: AuditEntry[];
      next: number | null;
    }> {
      const rows = (
        await db.query(
          `SELECT * FROM audit_log WHERE ($1::bigint IS NULL OR id < $1) ORDER BY id DESC LIMIT $2`,
          [before ?? null, limit + 1],
        )
      ).rows;
      const entries = rows.slice(0, limit).map((row) => ({
        id: row.id,
        at: iso(row.at),
        action: row.action,
        subject: row.subject,
        detail: row.detail,
        address: row.address,
      }));
      return { entries, next: rows.length > limit ? entries[entries.length - 1].id : null };
    },
  };
}
