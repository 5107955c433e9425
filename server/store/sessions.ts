// The operator's sessions (by the hash of their cookie token) and the small settings the service keeps.
import type { Database } from './db.js';

export function settingStore(db: Database) {
  async function getSetting(key: string): Promise<string | null> {
    return (await db.query('SELECT value FROM settings WHERE key = $1', [key])).rows[0]?.value ?? null;
  }

  return {
    getSetting,

    /** Stores a setting unless it is set already; returns the value that holds. */
    async initSetting(key: string, value: string): Promise<string | null> {
      await db.query('INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING', [
        key,
        value,
      ]);
      return getSetting(key);
    },

    async setSetting(key: string, value: string): Promise<void> {
      await db.query(
        'INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value',
        [key, value],
      );
    },
  };
}

export function sessionStore(db: Database) {
  return {
    async createSession(tokenHash: string, csrfToken: string, expiresAt: Date): Promise<void> {
      await db.query('DELETE FROM sessions WHERE expires_at < now()');
      await db.query('INSERT INTO sessions (token_hash, csrf_token, expires_at) VALUES ($1, $2, $3)', [
        tokenHash,
        csrfToken,
        expiresAt,
      ]);
    },

    async getSession(tokenHash: string): Promise<{ csrfToken: string } | null> {
      const row = (
        await db.query('SELECT csrf_token FROM sessions WHERE token_hash = $1 AND expires_at > now()', [
          tokenHash,
        ])
      ).rows[0];
      return row ? { csrfToken: row.csrf_token } : null;
    },

    async deleteSession(tokenHash: string): Promise<void> {
      await db.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
    },
  };
}
