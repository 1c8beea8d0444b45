import type { Db } from './db';

/** A registered staff member, as sessions and reports name them. */
export interface StaffMember {
  id: number;
  name: string;
  mobile: string;
}

/** The registration of a number before `add` changed it. */
export interface StaffBefore {
  name: string;
  active: boolean;
}

/**
 * The registered staff numbers, kept in their normal form (src/mobile.ts). A removed number is
 * kept, inactive, because its reports still name it; adding it again brings it back.
 */
export class StaffService {
  private readonly _activeByMobile;
  private readonly _registration;
  private readonly _upsert;
  private readonly _activeStaff;
  private readonly _deactivate;
  private readonly _endSessions;
  private readonly _dropCodes;

  constructor(private readonly _database: Db) {
    this._activeByMobile = _database.prepare<[string], StaffMember>(
      'SELECT id, name, mobile FROM staff WHERE mobile = ? AND active = 1',
    );
    this._registration = _database.prepare<[string], { name: string; active: number }>(
      'SELECT name, active FROM staff WHERE mobile = ?',
    );
    this._upsert = _database.prepare<[string, string, number]>(
      `INSERT INTO staff (mobile, name, active, created_at) VALUES (?, ?, 1, ?)
       ON CONFLICT (mobile) DO UPDATE SET name = excluded.name, active = 1`,
    );
    this._activeStaff = _database.prepare<[], StaffMember>(
      'SELECT id, name, mobile FROM staff WHERE active = 1 ORDER BY name',
    );
    this._deactivate = _database.prepare<[number]>('UPDATE staff SET active = 0 WHERE id = ?');
    this._endSessions = _database.prepare<[number, number]>(
      'UPDATE sessions SET revoked_at = ? WHERE staff_id = ? AND revoked_at IS NULL',
    );
    this._dropCodes = _database.prepare<[number]>('DELETE FROM otp_codes WHERE staff_id = ?');
  }

  /** The active staff member of a number in normal form. */
  find(mobile: string): StaffMember | undefined {
    return this._activeByMobile.get(mobile);
  }

  /** Registers the number under `name`, renaming or re-activating it; answers what it was. */
  add(mobile: string, name: string, at: number): StaffBefore | null {
    return this._database.transaction(() => {
      const row = this._registration.get(mobile);
      this._upsert.run(mobile, name, at);
      return row ? { name: row.name, active: row.active === 1 } : null;
    })();
  }

  /** The active staff, by name. */
  list(): StaffMember[] {
    return this._activeStaff.all();
  }

  /** Deactivates the number and ends its sessions and codes; false when it was not registered. */
  remove(mobile: string, at: number): boolean {
    return this._database.transaction(() => {
      const staff = this._activeByMobile.get(mobile);
      if (!staff) return false;
      this._deactivate.run(staff.id);
      this._endSessions.run(at, staff.id);
      this._dropCodes.run(staff.id);
      return true;
    })();
  }
}
