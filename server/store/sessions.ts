// The users' sessions (by the hash of their cookie token) and the small settings the service keeps.
import type { Database } from './db.js';
import type { Role } from '../../protocol/admin_api.js';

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
    /** Opens a session of a user, made with the password whose stamp is given. */
    async createSession(
      tokenHash: string,
      csrfToken: string,
      expiresAt: Date,
      user: { id: number; passwordStamp: string },
    ): Promise<void> {
      await db.query('DELETE FROM sessions WHERE expires_at < now()');
      await db.query(
        `INSERT INTO sessions (token_hash, csrf_token, expires_at, user_id, password_stamp)
          VALUES ($1, $2, $3, $4, $5)`,
        [tokenHash, csrfToken, expiresAt, user.id, user.passwordStamp],
      );
    },

    /** A live session and its user; none once the user's password changed since the session was made. */
    async getSession(
      tokenHash: string,
    ): Promise<{ csrfToken: string; user: { id: number; name: string; role: Role } } | null> {
      const row = (
        await db.query(
          `SELECT s.csrf_token, u.id, u.name, u.role FROM sessions s
            JOIN users u ON u.id = s.user_id AND u.password_stamp = s.password_stamp
            WHERE s.token_hash = $1 AND s.expires_at > now()`,
          [tokenHash],
        )
      ).rows[0];
      return row ? { csrfToken: row.csrf_token, user: { id: row.id, name: row.name, role: row.role } } : null;
    },

    async deleteSession(tokenHash: string): Promise<void> {
      await db.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
    },
  };
}
