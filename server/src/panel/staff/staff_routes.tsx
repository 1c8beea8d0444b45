/** @jsxRuntime automatic */
// The staff page and its forms: each change is checked again, and written with its audit entry,
// inside the transaction that makes it.
import { z } from 'zod';
import { TEXTS as AUTH_TEXTS } from '../../auth/auth';
import { ROLES } from '../../auth/staff';
import { lockFor } from '../../db/dialect';
import { id as idParam } from '../kit/forms';
import { chooseOdooUser, type OdooUserChoiceOf } from '../../odoo/odoo_staff';
import { readFailureText, readFromOdoo, ODOO_READ_TEXTS } from '../odoo_due/odoo_reads';
import { signedIn, type PanelServices, type Route } from '../routes';
import { StaffPage, STAFF_TEXTS } from './staff_page';
import { odooView, warehouseView } from './staff_queries';

/**
 * Each text is trimmed before its length is checked, so a name of three spaces becomes empty and
 * fails min(1). The empty literal stands first in the warehouse union, so an empty field stays ''
 * and is never tried as an id.
 */
const addForm = z.object({
  mobile: z.string().trim().min(1).max(40),
  name: z.string().trim().min(1).max(100),
  role: z.enum(ROLES),
  // Absent, or empty where no choice was made: the warehouse's id.
  warehouse: z.union([z.literal(''), idParam]).optional(),
});
const roleForm = z.object({ role: z.enum(ROLES) });
const renameForm = z.object({ name: z.string().trim().min(1).max(100) });
const moveForm = z.object({ warehouse: idParam });
/**
 * Either one of the two words or an Odoo user's id. The handler tells them apart by comparing with
 * the words, and what is left is the id.
 */
const odooUserForm = z.object({
  odoo_user: z.union([z.enum(['auto', 'none']), idParam]),
});
/**
 * The values double as keys of STAFF_TEXTS. An unknown `done` in the address falls back to
 * undefined, so the page is drawn without a notice instead of failing.
 */
const flashSchema = z.object({
  done: z
    .enum(['added', 'roleChanged', 'removed', 'renamed', 'movedWarehouse', 'odooUserChanged'])
    .optional()
    .catch(undefined),
});

/** What every drawing of the page reads besides its notices. */
async function pageData(s: PanelServices) {
  // The three reads run side by side, so the page takes as long as the slowest one. They go
  // through the services themselves, not a transaction, so a refusal is drawn from the state after
  // its transaction has ended.
  const [staff, warehouses, odoo] = await Promise.all([
    s.staff.list(),
    warehouseView(s.warehouses),
    odooView(s.db, s.odoo),
  ]);
  return { staff, warehouses, odoo, defaultCountryCode: s.defaultCountryCode };
}

/**
 * The same four words as in the member route's path; the cast of r.params[1] relies on the two
 * staying equal.
 */
type MemberAction = 'role' | 'remove' | 'rename' | 'warehouse';

export const staffRoutes: Route[] = [
  {
    method: 'GET',
    path: /^\/panel\/staff$/,
    async handle(r, s) {
      const flash = flashSchema.parse(r.fields);
      r.respond.page(
        200,
        <StaffPage
          viewer={signedIn(r)}
          {...await pageData(s)}
          done={flash.done ? STAFF_TEXTS[flash.done] : null}
        />,
      );
    },
  },
  {
    method: 'POST',
    path: /^\/panel\/staff$/,
    async handle(r, s) {
      const viewer = signedIn(r);
      // Hands the typed fields back to the page along with the error, so that the add form can be
      // filled again.
      const refuse = async (error: string) =>
        r.respond.page(
          400,
          <StaffPage viewer={viewer} {...await pageData(s)} error={error} typed={r.fields} />,
        );
      const form = addForm.safeParse(r.fields);
      if (!form.success) {
        // The name's text wins when several fields fail: an empty name with an empty mobile gives
        // noName.
        const badName = form.error.issues.some((i) => i.path[0] === 'name');
        await refuse(badName ? STAFF_TEXTS.noName : AUTH_TEXTS.badMobile);
        return;
      }
      // The lookup, the new row and the audit entry all use this normalised number, not the typed
      // one.
      const mobile = s.auth.normalise(form.data.mobile);
      if (!mobile) {
        await refuse(AUTH_TEXTS.badMobile);
        return;
      }
      // An empty field and an absent one both become undefined, so the checks below have one case
      // for "no choice made".
      const chosen = form.data.warehouse === '' ? undefined : form.data.warehouse;
      // A refusal is returned as text, not thrown. Each one comes before staff.add, so ending the
      // transaction there leaves no member behind.
      const refusal = await s.db.transaction().execute(async (trx): Promise<string | null> => {
        // The body may have taken minutes: the manager is checked again as the change is made.
        const me = await s.sessions.confirm(viewer.user, trx);
        const staff = s.staff.on(trx);
        const warehouses = s.warehouses.on(trx);
        if (await staff.find(mobile)) return STAFF_TEXTS.alreadyRegistered;
        const warehouse = chosen === undefined ? undefined : await warehouses.byId(chosen);
        if (chosen !== undefined && !warehouse) return STAFF_TEXTS.unknownWarehouse;
        // A missing choice is accepted while at most one warehouse is stored. With two, the
        // manager must pick; the member is otherwise added without an assignment.
        if (!warehouse && (await warehouses.count()) > 1) return STAFF_TEXTS.noWarehouse;
        await staff.add(mobile, form.data.name, s.now(), form.data.role);
        // The new row is looked up again by its mobile to learn its id. The `!` holds because add
        // has just stored that number in this same transaction.
        if (warehouse) await warehouses.assign((await staff.find(mobile))!.id, warehouse.id);
        await s.audit.record(
          me,
          { action: 'staff.add', mobile, name: form.data.name, role: form.data.role },
          trx,
        );
        return null;
      });
      // The redirect leads to the GET route, which turns `done` into the notice; reloading that
      // page does not send the form again.
      if (refusal) await refuse(refusal);
      else r.respond.redirect('/panel/staff?done=added');
    },
  },
  {
    method: 'POST',
    path: /^\/panel\/staff\/(\d{1,16})\/(role|remove|rename|warehouse)$/,
    async handle(r, s) {
      const viewer = signedIn(r);
      const id = idParam.parse(r.params[0]);
      const action = r.params[1] as MemberAction;
      const refuse = async (status: number, error: string) =>
        r.respond.page(status, <StaffPage viewer={viewer} {...await pageData(s)} error={error} />);
      // Managers may rename or move themselves, but not change their own role or remove
      // themselves. Only the two ids are needed, so this is settled before any transaction opens.
      if (id === viewer.user.id && action !== 'rename' && action !== 'warehouse') {
        await refuse(400, STAFF_TEXTS.notYourself);
        return;
      }
      // Each form is parsed for its own action only and is null otherwise. A later `role?.success`
      // therefore also says that the action is 'role'; the same goes for rename and move.
      const role = action === 'role' ? roleForm.safeParse(r.fields) : null;
      const rename = action === 'rename' ? renameForm.safeParse(r.fields) : null;
      // Compared with false because null means another action: `!role?.success` would refuse every
      // remove, rename and move.
      if (role?.success === false) {
        await refuse(400, STAFF_TEXTS.notFound);
        return;
      }
      if (rename?.success === false) {
        await refuse(400, STAFF_TEXTS.noName);
        return;
      }
      const move = action === 'warehouse' ? moveForm.safeParse(r.fields) : null;
      if (move?.success === false) {
        await refuse(400, STAFF_TEXTS.noWarehouse);
        return;
      }
      // Everything is read again inside the transaction that acts: who asks (their session and
      // role), whom it is about, and how many managers would be left.
      const outcome = await s.db
        .transaction()
        .execute(async (trx): Promise<{ status: number; error: string } | null> => {
          // The audit entries name this freshly confirmed manager, not the viewer taken when the
          // request began.
          const me = await s.sessions.confirm(viewer.user, trx);
          const staff = s.staff.on(trx);
          const warehouses = s.warehouses.on(trx);
          const member = await staff.get(id);
          if (!member) return { status: 404, error: STAFF_TEXTS.notFound };
          const at = s.now();
          // A move ends in this branch with its own return, so the code below deals with role,
          // remove and rename only.
          if (move?.success) {
            const to = await warehouses.byId(move.data.warehouse);
            if (!to) return { status: 404, error: STAFF_TEXTS.unknownWarehouse };
            const from = await warehouses.ownOf(member.id);
            // A member without a warehouse has no `from`, so undefined differs from any id: the
            // assignment is made and audited with `from: null`. Picking the warehouse the member
            // already has writes nothing, yet the request still ends as a success.
            if (from?.id !== to.id) {
              await warehouses.assign(member.id, to.id);
              await s.audit.record(
                me,
                {
                  action: 'staff.warehouse',
                  mobile: member.mobile,
                  name: member.name,
                  from: from?.code ?? null,
                  to: to.code,
                },
                trx,
              );
            }
            return null;
          }
          // True when a manager is removed or given another role. Setting a manager to 'manager'
          // again, or removing someone who isn't one, needs neither the lock nor the count.
          const losesPanel =
            member.role === 'manager' &&
            (action === 'remove' || (role?.success && role.data.role !== 'manager'));
          if (losesPanel) {
            // Two managers taking the panel from each other on two servers count in turn.
            await lockFor(trx, 'staff.managers');
            // The count still includes this member, as nothing is written yet: 1 means nobody
            // would be left and is refused, 2 leaves one. The lock has to come first, or two
            // requests could both count 2 and both go on.
            if ((await staff.managerCount()) <= 1) {
              return { status: 409, error: STAFF_TEXTS.lastManager };
            }
          }
          // At most one branch runs. A role or name equal to the stored one matches none, so it
          // leaves no write and no audit entry.
          if (action === 'remove') {
            await staff.remove(member.mobile, at);
            await s.audit.record(
              me,
              { action: 'staff.remove', mobile: member.mobile, name: member.name },
              trx,
            );
          } else if (role?.success && role.data.role !== member.role) {
            await staff.setRole(member.id, role.data.role, at);
            await s.audit.record(
              me,
              {
                action: 'staff.role',
                mobile: member.mobile,
                name: member.name,
                role: role.data.role,
              },
              trx,
            );
          } else if (rename?.success && rename.data.name !== member.name) {
            await staff.rename(member.id, rename.data.name);
            // `member` was read before the rename, so member.name is still the old name here and
            // the entry keeps both.
            await s.audit.record(
              me,
              {
                action: 'staff.rename',
                mobile: member.mobile,
                from: member.name,
                name: rename.data.name,
              },
              trx,
            );
          }
          return null;
        });
      if (outcome) {
        await refuse(outcome.status, outcome.error);
        return;
      }
      // Each value must also stand in flashSchema's list, or the redirected page shows no notice.
      const done = {
        remove: 'removed',
        role: 'roleChanged',
        rename: 'renamed',
        warehouse: 'movedWarehouse',
      }[action];
      r.respond.redirect(`/panel/staff?done=${done}`);
    },
  },
  {
    method: 'POST',
    path: /^\/panel\/staff\/(\d{1,16})\/odoo-user$/,
    async handle(r, s) {
      const viewer = signedIn(r);
      const id = idParam.parse(r.params[0]);
      const refuse = async (status: number, error: string) =>
        r.respond.page(status, <StaffPage viewer={viewer} {...await pageData(s)} error={error} />);
      const form = odooUserForm.safeParse(r.fields);
      if (!form.success) {
        await refuse(400, STAFF_TEXTS.unknownOdooUser);
        return;
      }
      const picked = form.data.odoo_user;
      let choice: OdooUserChoiceOf;
      // Stays null for both 'auto' and 'none'; the audit entry's `auto` flag is what tells these
      // two apart.
      let odooUser: { id: number; name: string } | null = null;
      if (picked === 'auto' || picked === 'none') choice = { kind: picked };
      else {
        // Only a user Odoo lists as one of its own people now: a typed id is checked there.
        const users = await readFromOdoo(s.odoo, (odoo) => odoo.odooUserChoices());
        // Odoo is asked before the transaction opens, so no transaction waits on its answer. A
        // server without Odoo answers 503, a failed read 502 with the failure's own text.
        if (users.kind !== 'read') {
          await refuse(
            users.kind === 'off' ? 503 : 502,
            users.kind === 'failed' ? readFailureText(users.failure) : ODOO_READ_TEXTS.off,
          );
          return;
        }
        const user = users.value.find((u) => u.id === picked);
        if (!user) {
          await refuse(400, STAFF_TEXTS.unknownOdooUser);
          return;
        }
        choice = { kind: 'user', id: user.id };
        odooUser = { id: user.id, name: user.name };
      }
      // The manager and the member are checked only now, after the wait for Odoo, so the check is
      // as recent as the change.
      const outcome = await s.db
        .transaction()
        .execute(async (trx): Promise<{ status: number; error: string } | null> => {
          const me = await s.sessions.confirm(viewer.user, trx);
          const member = await s.staff.on(trx).get(id);
          if (!member) return { status: 404, error: STAFF_TEXTS.notFound };
          const chosen = await chooseOdooUser(trx, member.id, choice);
          if (chosen.kind === 'notFound') return { status: 404, error: STAFF_TEXTS.notFound };
          if (chosen.kind === 'taken') return { status: 409, error: STAFF_TEXTS.odooUserTaken };
          // Only a real change is audited. A result that is neither a refusal nor 'changed' passes
          // through and still redirects as done.
          if (chosen.kind === 'changed') {
            await s.audit.record(
              me,
              {
                action: 'staff.odooUser',
                mobile: member.mobile,
                name: member.name,
                odooUser,
                auto: choice.kind === 'auto',
              },
              trx,
            );
          }
          return null;
        });
      if (outcome) {
        await refuse(outcome.status, outcome.error);
        return;
      }
      r.respond.redirect('/panel/staff?done=odooUserChanged');
    },
  },
];
