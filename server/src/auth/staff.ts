import type { Db } from '../db/db';
import { changedRows, inTransaction } from '../db/dialect';

/** `manager`s may also sign in to the management panel. */
export const ROLES = ['staff', 'manager'] as const;
export type Role = (typeof ROLES)[number];

/** A registered staff member, as sessions and reports name them. */
export interface StaffMember {
  id: number;
  name: string;
  mobile: string;
  role: Role;
}

/** A staff member as the staff list shows them. */
export interface StaffListing extends StaffMember {
  createdAt: number;
  lastSignInAt: number | null;
}

/** The registration of a number before `add` changed it. */
export interface StaffBefore {
  name: string;
  active: boolean;
  role: Role;
}

const MEMBER = ['id', 'name', 'mobile', 'role'] as const;

/**
 * The registered staff numbers, kept in their normal form (src/mobile.ts). A removed number is
 * kept, inactive, because its reports still name it; adding it again brings it back.
 */
export class StaffService {
  constructor(private readonly _database: Db) {}

  /** The same service on `db`, a transaction of the caller's, so that its changes go with it. */
  on(db: Db): StaffService {
    return db === this._database ? this : new StaffService(db);
  }

  /** The active staff member of a number in normal form. */
  find(mobile: string): Promise<StaffMember | undefined> {
    return this._database
      .selectFrom('staff')
      .select(MEMBER)
      .where('mobile', '=', mobile)
      .where('active', '=', 1)
      .executeTakeFirst();
  }

  /** The active staff member with this id. */
  get(id: number): Promise<StaffMember | undefined> {
    return this._database
      .selectFrom('staff')
      .select(MEMBER)
      .where('id', '=', id)
      .where('active', '=', 1)
      .executeTakeFirst();
  }

  /**
   * Registers the number under `name`, renaming or re-activating it, with `role` when given
   * (else a new number is `staff` and a known one keeps its role); answers what it was.
   */
  add(mobile: string, name: string, at: number, role?: Role): Promise<StaffBefore | null> {
    return inTransaction(this._database, async (trx) => {
      const row = await trx
        .selectFrom('staff')
        .select(['name', 'active', 'role'])
        .where('mobile', '=', mobile)
        .executeTakeFirst();
      // A number added again without a role keeps the one it had.
      await trx
        .insertInto('staff')
        .values({ mobile, name, active: 1, created_at: at, role: role ?? 'staff' })
        .onConflict((oc) =>
          oc
            .column('mobile')
            .doUpdateSet((eb) =>
              role
                ? { name: eb.ref('excluded.name'), active: 1, role }
                : { name: eb.ref('excluded.name'), active: 1 },
            ),
        )
        .execute();
      if (row && row.role === 'manager' && role === 'staff') {
        const member = await this.on(trx).find(mobile);
        if (member) await endPanelSessions(trx, member.id, at);
      }
      return row ? { name: row.name, active: row.active === 1, role: row.role } : null;
    });
  }

  /** The active staff, by name. */
  async list(): Promise<StaffListing[]> {
    const rows = await this._database
      .selectFrom('staff')
      .select([...MEMBER, 'created_at', 'last_sign_in_at'])
      .where('active', '=', 1)
      .orderBy('name')
      .orderBy('id')
      .execute();
    return rows.map((r) => ({
      id: r.id,
      name: r.name,
      mobile: r.mobile,
      role: r.role,
      createdAt: r.created_at,
      lastSignInAt: r.last_sign_in_at,
    }));
  }

  /** Gives an active staff member a role; one who is no longer a manager leaves the panel. */
  setRole(id: number, role: Role, at: number): Promise<boolean> {
    return inTransaction(this._database, async (trx) => {
      const result = await trx
        .updateTable('staff')
        .set({ role })
        .where('id', '=', id)
        .where('active', '=', 1)
        .executeTakeFirst();
      const changed = changedRows(result) > 0;
      if (changed && role !== 'manager') await endPanelSessions(trx, id, at);
      return changed;
    });
  }

  /** Renames an active staff member; their reports keep the name they were sent under. */
  async rename(id: number, name: string): Promise<boolean> {
    const result = await this._database
      .updateTable('staff')
      .set({ name })
      .where('id', '=', id)
      .where('active', '=', 1)
      .executeTakeFirst();
    return changedRows(result) > 0;
  }

  /** How many active managers there are: the panel never takes away its last one. */
  async managerCount(): Promise<number> {
    const { n } = await this._database
      .selectFrom('staff')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('active', '=', 1)
      .where('role', '=', 'manager')
      .executeTakeFirstOrThrow();
    return n;
  }

  /** Called at each sign-in, in the app or the panel. */
  async markSignedIn(id: number, at: number): Promise<void> {
    await this._database
      .updateTable('staff')
      .set({ last_sign_in_at: at })
      .where('id', '=', id)
      .execute();
  }

  /**
   * Deactivates the number and ends its sessions (the app's and the panel's) and codes; false
   * when it was not registered.
   */
  remove(mobile: string, at: number): Promise<boolean> {
    return inTransaction(this._database, async (trx) => {
      // Only one of two removals at once finds the number still active.
      const staff = await trx
        .updateTable('staff')
        .set({ active: 0 })
        .where('mobile', '=', mobile)
        .where('active', '=', 1)
        .returning('id')
        .executeTakeFirst();
      if (!staff) return false;
      await trx
        .updateTable('sessions')
        .set({ revoked_at: at })
        .where('staff_id', '=', staff.id)
        .where('revoked_at', 'is', null)
        .execute();
      await endPanelSessions(trx, staff.id, at);
      await trx.deleteFrom('otp_codes').where('staff_id', '=', staff.id).execute();
      return true;
    });
  }
}

async function endPanelSessions(db: Db, staffId: number, at: number): Promise<void> {
  await db
    .updateTable('panel_sessions')
    .set({ ended_at: at })
    .where('staff_id', '=', staffId)
    .where('ended_at', 'is', null)
    .execute();
}
