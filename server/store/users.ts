// Accounts: named users with a role and a password hash, their API tokens (by hash), and the failed sign-ins
// every instance counts.
import type { ApiToken, Role, User } from '../../protocol/admin_api.js';
import type { Database, Queryable, Row } from './db.js';
import { ConflictError, NotFoundError } from './errors.js';
import { iso, uniqueViolation } from './rows.js';

/** A user with what sign-in checks. */
export interface UserRow extends User {
  id: number;
  passwordHash: string;
  passwordStamp: string;
}

const userJson = (row: Row): User => ({ name: row.name, role: row.role, createdAt: iso(row.created_at) });
const userRow = (row: Row): UserRow => ({
  ...userJson(row),
  id: row.id,
  passwordHash: row.password_hash,
  passwordStamp: row.password_stamp,
});
const tokenJson = (row: Row): ApiToken => ({
  id: row.id,
  name: row.name,
  scopes: row.scopes,
  owner: row.owner,
  createdAt: iso(row.created_at),
  lastUsed: iso(row.last_used_at),
});

const lastAdmin = () =>
  new ConflictError('last_admin', 'This is the last admin; make another user admin first.');

// The user's row and every admin's, locked in id order: two changes at once then wait for each other instead
// of each holding a row the other needs (a deadlock), and two demotions of the last admins cannot both pass.
async function lockForChange(
  tx: Queryable,
  name: string,
): Promise<{ current: Row | undefined; admins: Row[] }> {
  const rows = (
    await tx.query(`SELECT * FROM users WHERE role = 'admin' OR name = $1 ORDER BY id FOR UPDATE`, [name])
  ).rows;
  return {
    current: rows.find((row) => row.name === name),
    admins: rows.filter((row) => row.role === 'admin'),
  };
}

// The last admin stays: refused when no other admin would be left.
function keepAnAdmin(admins: Row[], name: string): void {
  if (admins.every((row) => row.name === name)) throw lastAdmin();
}

export function userStore(db: Database) {
  return {
    async listUsers(): Promise<User[]> {
      return (await db.query('SELECT * FROM users ORDER BY name')).rows.map(userJson);
    },

    async getUser(name: string): Promise<UserRow | null> {
      const row = (await db.query('SELECT * FROM users WHERE name = $1', [name])).rows[0];
      return row ? userRow(row) : null;
    },

    /** Whether there is any user at all. */
    async hasUsers(): Promise<boolean> {
      return (await db.query('SELECT 1 FROM users LIMIT 1')).rows.length > 0;
    },

    /** Whether any user has the admin role. */
    async hasAdmin(): Promise<boolean> {
      return (await db.query(`SELECT 1 FROM users WHERE role = 'admin' LIMIT 1`)).rows.length > 0;
    },

    /** Creates a user; ConflictError name_taken when the name is in use. ifAbsent: no error, returns null. */
    async createUser(
      user: { name: string; role: Role; passwordHash: string; passwordStamp: string },
      { ifAbsent = false } = {},
    ): Promise<User | null> {
      try {
        const row = (
          await db.query(
            `INSERT INTO users (name, role, password_hash, password_stamp) VALUES ($1, $2, $3, $4)
              ${ifAbsent ? 'ON CONFLICT (name) DO NOTHING' : ''} RETURNING *`,
            [user.name, user.role, user.passwordHash, user.passwordStamp],
          )
        ).rows[0];
        return row ? userJson(row) : null;
      } catch (error) {
        throw uniqueViolation(
          error,
          new ConflictError('name_taken', `A user named "${user.name}" exists already.`),
        );
      }
    },

    /** Changes a user's role and/or password (a new password takes a new stamp, which ends its sessions). */
    updateUser(
      name: string,
      change: { role?: Role; passwordHash?: string; passwordStamp?: string },
    ): Promise<User> {
      return db.transaction(async (tx) => {
        const { current, admins } = await lockForChange(tx, name);
        if (!current) throw new NotFoundError('user');
        if (change.role && change.role !== 'admin' && current.role === 'admin') keepAnAdmin(admins, name);
        const row = (
          await tx.query(
            `UPDATE users SET role = $2, password_hash = $3, password_stamp = $4 WHERE id = $1 RETURNING *`,
            [
              current.id,
              change.role ?? current.role,
              change.passwordHash ?? current.password_hash,
              change.passwordStamp ?? current.password_stamp,
            ],
          )
        ).rows[0];
        if (change.passwordStamp) await tx.query('DELETE FROM sessions WHERE user_id = $1', [current.id]);
        return userJson(row);
      });
    },

    /** Deletes a user with its sessions and tokens; the last admin stays. */
    deleteUser(name: string): Promise<void> {
      return db.transaction(async (tx) => {
        const { current, admins } = await lockForChange(tx, name);
        if (!current) throw new NotFoundError('user');
        if (current.role === 'admin') keepAnAdmin(admins, name);
        await tx.query('DELETE FROM users WHERE id = $1', [current.id]);
      });
    },

    async createToken(token: {
      userId: number;
      name: string;
      tokenHash: string;
      scopes: string[];
    }): Promise<ApiToken> {
      const row = (
        await db.query(
          `WITH made AS (INSERT INTO api_tokens (user_id, name, token_hash, scopes) VALUES ($1, $2, $3, $4::jsonb)
            RETURNING *) SELECT made.*, u.name AS owner FROM made JOIN users u ON u.id = made.user_id`,
          [token.userId, token.name, token.tokenHash, JSON.stringify(token.scopes)],
        )
      ).rows[0];
      return tokenJson(row);
    },

    /** The tokens of one user, or everyone's (userId null). */
    async listTokens(userId: number | null): Promise<ApiToken[]> {
      const rows = (
        await db.query(
          `SELECT t.*, u.name AS owner FROM api_tokens t JOIN users u ON u.id = t.user_id
            WHERE $1::integer IS NULL OR t.user_id = $1 ORDER BY t.id`,
          [userId],
        )
      ).rows;
      return rows.map(tokenJson);
    },

    /** Deletes a token (only one of userId's unless userId is null); returns its name. */
    async deleteToken(id: number, userId: number | null): Promise<string> {
      const row = (
        await db.query(
          'DELETE FROM api_tokens WHERE id = $1 AND ($2::integer IS NULL OR user_id = $2) RETURNING name',
          [id, userId],
        )
      ).rows[0];
      if (!row) throw new NotFoundError('token');
      return row.name;
    },

    /** The token with this hash and its owner; marks it used (at most once a minute). */
    async useToken(
      tokenHash: string,
    ): Promise<{ id: number; name: string; scopes: string[]; user: UserRow } | null> {
      const row = (
        await db.query(
          `SELECT t.id AS token_id, t.name AS token_name, t.scopes, t.last_used_at, u.*
            FROM api_tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = $1`,
          [tokenHash],
        )
      ).rows[0];
      if (!row) return null;
      if (!row.last_used_at || Date.now() - new Date(row.last_used_at).getTime() > 60_000)
        await db.query('UPDATE api_tokens SET last_used_at = now() WHERE id = $1', [row.token_id]);
      return { id: row.token_id, name: row.token_name, scopes: row.scopes, user: userRow(row) };
    },

    /** Records an attempt before it is checked; returns its id and the counts the limits look at. */
    async countSignIn(
      address: string,
      account: string,
      { windowMs, globalMs }: { windowMs: number; globalMs: number },
    ): Promise<{
      id: number;
      address: number;
      account: number;
      global: number;
      firstAt: number;
      lastAt: number;
    }> {
      return db.transaction(async (tx) => {
        await tx.query(`DELETE FROM sign_in_failures WHERE at < now() - $1 * interval '1 millisecond'`, [
          windowMs,
        ]);
        const made = (
          await tx.query('INSERT INTO sign_in_failures (address, account) VALUES ($1, $2) RETURNING id', [
            address,
            account,
          ])
        ).rows[0];
        const counts = (
          await tx.query(
            `SELECT count(*) FILTER (WHERE address = $1)::int AS address,
               count(*) FILTER (WHERE account = $2)::int AS account,
               count(*) FILTER (WHERE at > now() - $3 * interval '1 millisecond')::int AS global,
               min(at) FILTER (WHERE address = $1) AS first_at,
               max(at) FILTER (WHERE account = $2 AND id <> $4) AS last_at
             FROM sign_in_failures`,
            [address, account, globalMs, made.id],
          )
        ).rows[0];
        return {
          id: made.id,
          address: counts.address,
          account: counts.account,
          global: counts.global,
          firstAt: counts.first_at ? new Date(counts.first_at).getTime() : Date.now(),
          lastAt: counts.last_at ? new Date(counts.last_at).getTime() : 0,
        };
      });
    },

    /** Forgets an attempt that was not a failure (a refused or a successful one). */
    async forgetSignIn(id: number): Promise<void> {
      await db.query('DELETE FROM sign_in_failures WHERE id = $1', [id]);
    },

    /** After a success: the account's failures from this address are forgiven (and no others). */
    async clearSignInFailures(address: string, account: string): Promise<void> {
      await db.query('DELETE FROM sign_in_failures WHERE address = $1 AND account = $2', [address, account]);
    },
  };
}
