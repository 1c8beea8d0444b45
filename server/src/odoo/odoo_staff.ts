/**
 * Which Odoo user a staff member is, kept in `staff.odoo_user_id`: found by the mobile number on
 * the user's partner, or chosen on the staff page. A choice (a user, or none) is kept in
 * `staff.odoo_user_chosen` and never replaced by a number that matches; an Odoo user is one staff
 * member at most (a unique index holds it); a number on the partners of two Odoo users tells
 * neither apart, and links nobody.
 */
import { normaliseMobile } from '../auth/mobile';
import type { Db } from '../db/db';
import { inTransaction } from '../db/dialect';
import type { OdooUser } from './odoo_due';

/** Who each user is among the staff: linked before, and found by the mobile now. */
async function matchStaff(
  db: Db,
  users: readonly OdooUser[],
  defaultCountryCode: string,
): Promise<{ linked: Map<number, number>; found: Map<number, number> }> {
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
  const linked = new Map<number, number>();
  const userIds = users.map((u) => u.id);
  for (const row of await db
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
      : await db
          .selectFrom('staff')
          .select(['id', 'mobile'])
          .where('mobile', 'in', numbers)
          .where('active', '=', 1)
          .where('odoo_user_id', 'is', null)
          .where('odoo_user_chosen', '=', 0)
          .orderBy('id')
          .execute();
  const found = new Map<number, number>();
  for (const staff of unlinked) {
    const userId = userOfNumber.get(staff.mobile);
    if (userId === null || userId === undefined || linked.has(userId) || found.has(userId)) {
      continue;
    }
    found.set(userId, staff.id);
  }
  return { linked, found };
}

/**
 * Links each user to the active staff member whose mobile is on the user's partner, where
 * neither is linked yet and no manager chose otherwise; answers the staff member of each of the
 * users that has one, linked now or before.
 */
export async function linkStaffToOdooUsers(
  db: Db,
  users: readonly OdooUser[],
  defaultCountryCode: string,
): Promise<Map<number, number>> {
  if (users.length === 0) return new Map();
  return inTransaction(db, async (trx) => {
    const { linked, found } = await matchStaff(trx, users, defaultCountryCode);
    for (const [userId, staffId] of found) {
      await trx
        .updateTable('staff')
        .set({ odoo_user_id: userId })
        .where('id', '=', staffId)
        .where('odoo_user_id', 'is', null)
        .where('odoo_user_chosen', '=', 0)
        .execute();
      linked.set(userId, staffId);
    }
    return linked;
  });
}

/**
 * The staff member each user is, as `linkStaffToOdooUsers` would answer, without writing: for a
 * page that shows whom Odoo's assignees reach.
 */
export async function staffOfOdooUsers(
  db: Db,
  users: readonly OdooUser[],
  defaultCountryCode: string,
): Promise<Map<number, number>> {
  if (users.length === 0) return new Map();
  const { linked, found } = await matchStaff(db, users, defaultCountryCode);
  return new Map([...linked, ...found]);
}

/**
 * A manager's choice: `auto` leaves it to the mobile (and so unlinks until a number matches),
 * `none` links nobody and keeps the number from linking, `user` that Odoo user.
 */
export type OdooUserChoiceOf = { kind: 'auto' } | { kind: 'none' } | { kind: 'user'; id: number };

/** A staff member's Odoo user as kept: its id or null, and whether a manager chose it. */
export interface OdooUserLink {
  odooUserId: number | null;
  chosen: boolean;
}

export type ChooseOutcome =
  | { kind: 'changed'; before: OdooUserLink; after: OdooUserLink }
  | { kind: 'unchanged' }
  | { kind: 'notFound' }
  /** The user is another active staff member's. */
  | { kind: 'taken'; by: { id: number; name: string } };

/**
 * Writes a manager's choice for an active staff member, on `db` (the caller's transaction, which
 * writes its audit entry). A user already linked to a removed member is taken from them: they
 * count nothing any more.
 */
export async function chooseOdooUser(
  db: Db,
  staffId: number,
  choice: OdooUserChoiceOf,
): Promise<ChooseOutcome> {
  const member = await db
    .selectFrom('staff')
    .select(['odoo_user_id', 'odoo_user_chosen'])
    .where('id', '=', staffId)
    .where('active', '=', 1)
    .executeTakeFirst();
  if (!member) return { kind: 'notFound' };
  const before = { odooUserId: member.odoo_user_id, chosen: member.odoo_user_chosen === 1 };
  const after: OdooUserLink =
    choice.kind === 'user'
      ? { odooUserId: choice.id, chosen: true }
      : { odooUserId: null, chosen: choice.kind === 'none' };
  if (before.odooUserId === after.odooUserId && before.chosen === after.chosen) {
    return { kind: 'unchanged' };
  }
  if (after.odooUserId !== null) {
    const holder = await db
      .selectFrom('staff')
      .select(['id', 'name', 'active'])
      .where('odoo_user_id', '=', after.odooUserId)
      .where('id', '!=', staffId)
      .executeTakeFirst();
    if (holder?.active === 1) return { kind: 'taken', by: { id: holder.id, name: holder.name } };
    if (holder) {
      await db
        .updateTable('staff')
        .set({ odoo_user_id: null })
        .where('id', '=', holder.id)
        .execute();
    }
  }
  await db
    .updateTable('staff')
    .set({ odoo_user_id: after.odooUserId, odoo_user_chosen: after.chosen ? 1 : 0 })
    .where('id', '=', staffId)
    .execute();
  return { kind: 'changed', before, after };
}
