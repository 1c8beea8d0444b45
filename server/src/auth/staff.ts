import type { Db } from '../db/db';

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

interface ListingRow extends StaffMember {
  created_at: number;
  last_sign_in_at: number | null;
}

/**
 * The registered staff numbers, kept in their normal form (src/mobile.ts). A removed number is
 * kept, inactive, because its reports still name it; adding it again brings it back.
 */
export class StaffService {
  private readonly _activeByMobile;
  private readonly _activeById;
  private readonly _registration;
  private readonly _upsert;
  private readonly _activeStaff;
  private readonly _setRole;
  private readonly _rename;
  private readonly _managers;
  private readonly _signedIn;
  private readonly _deactivate;
  private readonly _endSessions;
  private readonly _endPanelSessions;
  private readonly _dropCodes;

  constructor(private readonly _database: Db) {
    const member = 'id, name, mobile, role';
    this._activeByMobile = _database.prepare<[string], StaffMember>(
      `SELECT ${member} FROM staff WHERE mobile = ? AND active = 1`,
    );
    this._activeById = _database.prepare<[number], StaffMember>(
      `SELECT ${member} FROM staff WHERE id = ? AND active = 1`,
    );
    this._registration = _database.prepare<[string], { name: string; active: number; role: Role }>(
      'SELECT name, active, role FROM staff WHERE mobile = ?',
    );
    // A number added again without a role keeps the one it had.
    this._upsert = _database.prepare<{
      mobile: string;
      name: string;
      at: number;
      role: Role | null;
    }>(
      `INSERT INTO staff (mobile, name, active, created_at, role)
       VALUES (@mobile, @name, 1, @at, COALESCE(@role, 'staff'))
       ON CONFLICT (mobile) DO UPDATE SET name = excluded.name, active = 1,
         role = COALESCE(@role, role)`,
    );
    this._activeStaff = _database.prepare<[], ListingRow>(
      `SELECT ${member}, created_at, last_sign_in_at FROM staff WHERE active = 1 ORDER BY name, id`,
    );
    this._setRole = _database.prepare<[Role, number]>(
      'UPDATE staff SET role = ? WHERE id = ? AND active = 1',
    );
    this._rename = _database.prepare<[string, number]>(
      'UPDATE staff SET name = ? WHERE id = ? AND active = 1',
    );
    this._managers = _database.prepare<[], { n: number }>(
      "SELECT COUNT(*) AS n FROM staff WHERE active = 1 AND role = 'manager'",
    );
    this._signedIn = _database.prepare<[number, number]>(
      'UPDATE staff SET last_sign_in_at = ? WHERE id = ?',
    );
    this._deactivate = _database.prepare<[number]>('UPDATE staff SET active = 0 WHERE id = ?');
    this._endSessions = _database.prepare<[number, number]>(
      'UPDATE sessions SET revoked_at = ? WHERE staff_id = ? AND revoked_at IS NULL',
    );
    this._endPanelSessions = _database.prepare<[number, number]>(
      'UPDATE panel_sessions SET ended_at = ? WHERE staff_id = ? AND ended_at IS NULL',
    );
    this._dropCodes = _database.prepare<[number]>('DELETE FROM otp_codes WHERE staff_id = ?');
  }

  /** The active staff member of a number in normal form. */
  find(mobile: string): StaffMember | undefined {
    return this._activeByMobile.get(mobile);
  }

  /** The active staff member with this id. */
  get(id: number): StaffMember | undefined {
    return this._activeById.get(id);
  }

  /**
   * Registers the number under `name`, renaming or re-activating it, with `role` when given
   * (else a new number is `staff` and a known one keeps its role); answers what it was.
   */
  add(mobile: string, name: string, at: number, role?: Role): StaffBefore | null {
    return this._database.transaction(() => {
      const row = this._registration.get(mobile);
      this._upsert.run({ mobile, name, at, role: role ?? null });
      if (row && row.role === 'manager' && role === 'staff') this._endPanel(mobile, at);
      return row ? { name: row.name, active: row.active === 1, role: row.role } : null;
    })();
  }

  /** The active staff, by name. */
  list(): StaffListing[] {
    return this._activeStaff.all().map((r) => ({
      id: r.id,
      name: r.name,
      mobile: r.mobile,
      role: r.role,
      createdAt: r.created_at,
      lastSignInAt: r.last_sign_in_at,
    }));
  }

  /** Gives an active staff member a role; one who is no longer a manager leaves the panel. */
  setRole(id: number, role: Role, at: number): boolean {
    return this._database.transaction(() => {
      const changed = this._setRole.run(role, id).changes > 0;
      if (changed && role !== 'manager') this._endPanelSessions.run(at, id);
      return changed;
    })();
  }

  /** Renames an active staff member; their reports keep the name they were sent under. */
  rename(id: number, name: string): boolean {
    return this._rename.run(name, id).changes > 0;
  }

  /** How many active managers there are: the panel never takes away its last one. */
  managerCount(): number {
    return this._managers.get()!.n;
  }

  /** Called at each sign-in, in the app or the panel. */
  markSignedIn(id: number, at: number): void {
    this._signedIn.run(at, id);
  }

  /**
   * Deactivates the number and ends its sessions (the app's and the panel's) and codes; false
   * when it was not registered.
   */
  remove(mobile: string, at: number): boolean {
    return this._database.transaction(() => {
      const staff = this._activeByMobile.get(mobile);
      if (!staff) return false;
      this._deactivate.run(staff.id);
      this._endSessions.run(at, staff.id);
      this._endPanelSessions.run(at, staff.id);
      this._dropCodes.run(staff.id);
      return true;
    })();
  }

  private _endPanel(mobile: string, at: number): void {
    const staff = this._activeByMobile.get(mobile);
    if (staff) this._endPanelSessions.run(at, staff.id);
  }
}
