// Device groups: named sets of boxes that assignments can target.
import type { Group } from '../../protocol/admin_api.js';
import type { Database, Queryable } from './db.js';
import { ConflictError, NotFoundError } from './errors.js';
import { bump, uniqueViolation } from './rows.js';

/** NotFoundError unless the group exists. */
export async function groupExists(q: Queryable, id: number): Promise<void> {
  if (!(await q.query('SELECT 1 FROM device_groups WHERE id = $1', [id])).rows.length)
    throw new NotFoundError('group');
}

const nameTaken = (name: string) =>
  new ConflictError('name_taken', `A group named "${name}" exists already.`);

export function groupStore(db: Database) {
  async function listGroups(): Promise<Group[]> {
    const rows = (
      await db.query(`SELECT g.id, g.name, count(d.mac)::int AS device_count FROM device_groups g
        LEFT JOIN devices d ON d.group_id = g.id GROUP BY g.id ORDER BY g.name`)
    ).rows;
    return rows.map((row) => ({ id: row.id, name: row.name, deviceCount: row.device_count }));
  }

  return {
    listGroups,

    async createGroup(name: string): Promise<Group> {
      try {
        const row = (
          await db.query('INSERT INTO device_groups (name) VALUES ($1) RETURNING id, name', [name])
        ).rows[0];
        return { id: row.id, name: row.name, deviceCount: 0 };
      } catch (error) {
        throw uniqueViolation(error, nameTaken(name));
      }
    },

    async renameGroup(id: number, name: string): Promise<Group> {
      try {
        const row = (
          await db.query('UPDATE device_groups SET name = $2 WHERE id = $1 RETURNING id', [id, name])
        ).rows[0];
        if (!row) throw new NotFoundError('group');
      } catch (error) {
        throw uniqueViolation(error, nameTaken(name));
      }
      return (await listGroups()).find((group) => group.id === id)!;
    },

    /** Deletes a group (its devices stay, in no group); returns its name. */
    deleteGroup(id: number): Promise<string> {
      return db.transaction(async (tx) => {
        // Its devices leave it (in no group now).
        const members = (await tx.query('SELECT mac FROM devices WHERE group_id = $1', [id])).rows;
        const result = await tx.query('DELETE FROM device_groups WHERE id = $1 RETURNING name', [id]);
        if (!result.rows.length) throw new NotFoundError('group');
        await bump(
          tx,
          members.map((row) => row.mac as string),
        );
        return result.rows[0].name;
      });
    },

    async groupName(id: number): Promise<string> {
      const row = (await db.query('SELECT name FROM device_groups WHERE id = $1', [id])).rows[0];
      if (!row) throw new NotFoundError('group');
      return row.name;
    },
  };
}
