/**
 * Which Odoo user a staff member is, kept in `staff.odoo_user_id`: found by the mobile number on
 * the user's partner, or chosen on the staff page. A choice already made is never replaced by a
 * number that matches, and an Odoo user is one staff member at most (a unique index holds it);
 * a number on the partners of two Odoo users tells neither apart, and links nobody.
 */
import { normaliseMobile } from '../auth/mobile';
import type { Db } from '../db/db';
import { inTransaction } from '../db/dialect';
import type { OdooUser } from './odoo_due';

/**
 * Links each user to the active staff member whose mobile is on the user's partner, where
 * neither is linked yet; answers the staff member of each of the users that has one, linked now
 * or before.
 */
export async function linkStaffToOdooUsers(
  db: Db,
  users: readonly OdooUser[],
  defaultCountryCode: string,
): Promise<Map<number, number>> {
  if (users.length === 0) return new Map();
  // A number on two users' partners names neither.
  const userOfNumber = new Map<string, number | null>();
  for (const user of users) {
    for (const typed of user.numbers) {
      const mobile = normaliseMobile(typed, defaultCountryCode);
      if (mobile === null) continue;
      const known = userOfNumber.get(mobile);
      userOfNumber.set(mobile, known === undefined || known === user.id ? user.id : null);
    }
  }
  return inTransaction(db, async (trx) => {
    const linked = new Map<number, number>();
    const userIds = users.map((u) => u.id);
    for (const row of await trx
      .selectFrom('staff')
      .select(['id', 'odoo_user_id'])
      .where('odoo_user_id', 'in', userIds)
      .execute()) {
      linked.set(row.odoo_user_id!, row.id);
    }
    const numbers = [...userOfNumber.keys()];
    const unlinked =
      numbers.length === 0
        ? []
        : await trx
            .selectFrom('staff')
            .select(['id', 'mobile'])
            .where('mobile', 'in', numbers)
            .where('active', '=', 1)
            .where('odoo_user_id', 'is', null)
            .orderBy('id')
            .execute();
    for (const staff of unlinked) {
      const userId = userOfNumber.get(staff.mobile);
      if (userId === null || userId === undefined || linked.has(userId)) continue;
      await trx
        .updateTable('staff')
        .set({ odoo_user_id: userId })
        .where('id', '=', staff.id)
        .where('odoo_user_id', 'is', null)
        .execute();
      linked.set(userId, staff.id);
    }
    return linked;
  });
}
