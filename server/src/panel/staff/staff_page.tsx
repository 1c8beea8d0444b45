/** @jsxRuntime automatic */
import { z } from 'zod';
import { TEXTS as AUTH_TEXTS } from '../../auth/auth';
import { localMobile } from '../../auth/mobile';
import { ROLES, type Role, type StaffListing } from '../../auth/staff';
import type { Warehouse, WarehouseService } from '../../warehouses/warehouses';
import { CsrfField, MobileField, Notice, Page, Time, type Viewer } from '../kit/layout';
import { signedIn, type Route } from '../routes';
import { lockFor } from '../../db/dialect';

export const ROLE_TEXTS: Record<Role, string> = {
  staff: 'موظف',
  manager: 'مدير (يدخل اللوحة)',
};

export const STAFF_TEXTS = {
  added: 'اتضاف الموظف — يقدر يسجّل دخوله في التطبيق دلوقتي',
  roleChanged: 'اتغيرت الصلاحية',
  removed: 'اتشال الموظف واتقفلت كل جلساته',
  noName: 'اكتب اسم الموظف',
  alreadyRegistered: 'الرقم ده مسجّل بالفعل',
  notFound: 'الموظف ده مش موجود أو اتشال',
  notYourself: 'ما تقدرش تغيّر صلاحيتك أو تشيل نفسك من هنا',
  renamed: 'اتغير الاسم',
  lastManager: 'ده آخر مدير — ضيف مدير تاني الأول، وبعدين شيله أو غيّر صلاحيته',
  noWarehouse: 'اختار مخزن الموظف',
  unknownWarehouse: 'المخزن ده مش موجود',
  movedWarehouse: 'اتنقل الموظف للمخزن التاني — قائمته من دلوقتي قائمة المخزن ده',
} as const;

function RenameForm({ member, csrf }: { member: StaffListing; csrf: string }) {
  return (
    <details className="edit">
      <summary>تغيير الاسم</summary>
      <form method="post" action={`/panel/staff/${member.id}/rename`}>
        <CsrfField token={csrf} />
        <input
          name="name"
          required
          maxLength={100}
          defaultValue={member.name}
          aria-label={`الاسم الجديد لـ${member.name}`}
        />{' '}
        <button type="submit" className="plain">
          حفظ الاسم
        </button>
      </form>
    </details>
  );
}

/** Moves a member to another warehouse; their next product list is that warehouse's. */
function WarehouseForm({
  member,
  view,
  csrf,
}: {
  member: StaffListing;
  view: WarehouseView;
  csrf: string;
}) {
  const own = view.all.find((w) => w.code === view.own.get(member.id));
  return (
    <details className="edit">
      <summary>تغيير المخزن</summary>
      <form method="post" action={`/panel/staff/${member.id}/warehouse`}>
        <CsrfField token={csrf} />
        <select
          name="warehouse"
          required
          defaultValue={own ? String(own.id) : ''}
          aria-label={`مخزن ${member.name}`}
        >
          {own ? null : <option value="">اختار المخزن</option>}
          {view.all.map((w) => (
            <option key={w.id} value={String(w.id)}>
              {w.name} ({w.code})
            </option>
          ))}
        </select>{' '}
        <button type="submit" className="plain">
          حفظ المخزن
        </button>
      </form>
    </details>
  );
}

/** The warehouses, and each staff member's own; the column and the choice only where there are some. */
interface WarehouseView {
  all: Warehouse[];
  own: Map<number, string>;
}

async function warehouseView(warehouses: WarehouseService): Promise<WarehouseView> {
  const [all, own] = await Promise.all([warehouses.list(), warehouses.codesOfStaff()]);
  return { all, own };
}

/** A staff member's warehouse as the list shows it: their own, else the only one, else none. */
function warehouseCell(view: WarehouseView, staffId: number): string {
  const code = view.own.get(staffId) ?? (view.all.length === 1 ? view.all[0].code : null);
  const warehouse = view.all.find((w) => w.code === code);
  return warehouse ? `${warehouse.name} (${warehouse.code})` : 'مش مربوط بمخزن';
}

function WarehouseChoice({ view, typed }: { view: WarehouseView; typed?: string }) {
  // With one warehouse it is everyone's unsaid; with several, each new member needs one.
  const several = view.all.length > 1;
  return (
    <label>
      المخزن
      <select
        name="warehouse"
        required={several}
        defaultValue={typed ?? (several ? '' : String(view.all[0].id))}
      >
        {several ? <option value="">اختار المخزن</option> : null}
        {view.all.map((w) => (
          <option key={w.id} value={String(w.id)}>
            {w.name} ({w.code})
          </option>
        ))}
      </select>
    </label>
  );
}

function StaffPage(props: {
  viewer: Viewer;
  staff: StaffListing[];
  warehouses: WarehouseView;
  defaultCountryCode: string;
  done?: string | null;
  error?: string | null;
  typed?: { mobile?: string; name?: string; role?: string; warehouse?: string };
}) {
  const { viewer } = props;
  const withWarehouses = props.warehouses.all.length > 0;
  return (
    <Page title="الموظفين" viewer={viewer} section="/panel/staff">
      <h1>الموظفين</h1>
      <Notice done={props.done} error={props.error} />
      <section className="card" aria-labelledby="add">
        <h2 id="add">إضافة موظف</h2>
        <form className="filters" method="post" action="/panel/staff">
          <CsrfField token={viewer.csrf} />
          <MobileField defaultValue={props.typed?.mobile} />
          <label>
            الاسم
            <input name="name" required maxLength={100} defaultValue={props.typed?.name} />
          </label>
          <label>
            الصلاحية
            <select name="role" defaultValue={props.typed?.role ?? 'staff'}>
              {ROLES.map((role) => (
                <option key={role} value={role}>
                  {ROLE_TEXTS[role]}
                </option>
              ))}
            </select>
          </label>
          {withWarehouses ? (
            <WarehouseChoice view={props.warehouses} typed={props.typed?.warehouse} />
          ) : null}
          <button type="submit">إضافة</button>
        </form>
      </section>
      <div className="table-wrap">
        <table>
          <thead>
            <tr>
              <th>الاسم</th>
              <th className="num">الموبايل</th>
              <th>الصلاحية</th>
              {withWarehouses ? <th>المخزن</th> : null}
              <th>آخر دخول</th>
              <th>اتضاف في</th>
              <th className="no-print">تغيير</th>
            </tr>
          </thead>
          <tbody>
            {props.staff.map((s) => {
              const self = s.id === viewer.user.id;
              return (
                <tr key={s.id}>
                  <td>{s.name}</td>
                  <td className="num">{localMobile(s.mobile, props.defaultCountryCode)}</td>
                  <td>{ROLE_TEXTS[s.role]}</td>
                  {withWarehouses ? <td>{warehouseCell(props.warehouses, s.id)}</td> : null}
                  <td>{s.lastSignInAt === null ? 'لسه ما دخلش' : <Time at={s.lastSignInAt} />}</td>
                  <td>
                    <Time at={s.createdAt} />
                  </td>
                  <td className="no-print">
                    {self ? (
                      <div className="actions">
                        <span className="note">ده حسابك</span>
                        <RenameForm member={s} csrf={viewer.csrf} />
                        {withWarehouses ? (
                          <WarehouseForm member={s} view={props.warehouses} csrf={viewer.csrf} />
                        ) : null}
                      </div>
                    ) : (
                      <div className="actions">
                        <form method="post" action={`/panel/staff/${s.id}/role`} className="inline">
                          <CsrfField token={viewer.csrf} />
                          <select name="role" defaultValue={s.role} aria-label={`صلاحية ${s.name}`}>
                            {ROLES.map((role) => (
                              <option key={role} value={role}>
                                {ROLE_TEXTS[role]}
                              </option>
                            ))}
                          </select>{' '}
                          <button type="submit" className="plain">
                            حفظ
                          </button>
                        </form>
                        <RenameForm member={s} csrf={viewer.csrf} />
                        {withWarehouses ? (
                          <WarehouseForm member={s} view={props.warehouses} csrf={viewer.csrf} />
                        ) : null}
                        <details>
                          <summary>إزالة</summary>
                          <form method="post" action={`/panel/staff/${s.id}/remove`}>
                            <CsrfField token={viewer.csrf} />
                            <p className="note">هيخرج من التطبيق واللوحة، وتقاريره هتفضل باسمه.</p>
                            <button type="submit" className="danger">
                              أيوه، شيل {s.name}
                            </button>
                          </form>
                        </details>
                      </div>
                    )}
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </div>
    </Page>
  );
}

const warehouseId = z.coerce.number().int().positive().max(Number.MAX_SAFE_INTEGER);
const addForm = z.object({
  mobile: z.string().trim().min(1).max(40),
  name: z.string().trim().min(1).max(100),
  role: z.enum(ROLES),
  // Absent, or empty where no choice was made: the warehouse's id.
  warehouse: z.union([z.literal(''), warehouseId]).optional(),
});
const roleForm = z.object({ role: z.enum(ROLES) });
const renameForm = z.object({ name: z.string().trim().min(1).max(100) });
const moveForm = z.object({ warehouse: warehouseId });
const idParam = z.coerce.number().int().positive().max(Number.MAX_SAFE_INTEGER);
const flashSchema = z.object({
  done: z
    .enum(['added', 'roleChanged', 'removed', 'renamed', 'movedWarehouse'])
    .optional()
    .catch(undefined),
});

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
          staff={await s.staff.list()}
          warehouses={await warehouseView(s.warehouses)}
          defaultCountryCode={s.defaultCountryCode}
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
      const refuse = async (error: string) =>
        r.respond.page(
          400,
          <StaffPage
            viewer={viewer}
            staff={await s.staff.list()}
            warehouses={await warehouseView(s.warehouses)}
            defaultCountryCode={s.defaultCountryCode}
            error={error}
            typed={r.fields}
          />,
        );
      const form = addForm.safeParse(r.fields);
      if (!form.success) {
        const badName = form.error.issues.some((i) => i.path[0] === 'name');
        await refuse(badName ? STAFF_TEXTS.noName : AUTH_TEXTS.badMobile);
        return;
      }
      const mobile = s.auth.normalise(form.data.mobile);
      if (!mobile) {
        await refuse(AUTH_TEXTS.badMobile);
        return;
      }
      const chosen = form.data.warehouse === '' ? undefined : form.data.warehouse;
      const refusal = await s.db.transaction().execute(async (trx): Promise<string | null> => {
        // The body may have taken minutes: the manager is checked again as the change is made.
        const me = await s.sessions.confirm(viewer.user, trx);
        const staff = s.staff.on(trx);
        const warehouses = s.warehouses.on(trx);
        if (await staff.find(mobile)) return STAFF_TEXTS.alreadyRegistered;
        const warehouse = chosen === undefined ? undefined : await warehouses.byId(chosen);
        if (chosen !== undefined && !warehouse) return STAFF_TEXTS.unknownWarehouse;
        if (!warehouse && (await warehouses.count()) > 1) return STAFF_TEXTS.noWarehouse;
        await staff.add(mobile, form.data.name, s.now(), form.data.role);
        if (warehouse) await warehouses.assign((await staff.find(mobile))!.id, warehouse.id);
        await s.audit.record(
          me,
          { action: 'staff.add', mobile, name: form.data.name, role: form.data.role },
          trx,
        );
        return null;
      });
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
        r.respond.page(
          status,
          <StaffPage
            viewer={viewer}
            staff={await s.staff.list()}
            warehouses={await warehouseView(s.warehouses)}
            defaultCountryCode={s.defaultCountryCode}
            error={error}
          />,
        );
      if (id === viewer.user.id && action !== 'rename' && action !== 'warehouse') {
        await refuse(400, STAFF_TEXTS.notYourself);
        return;
      }
      const role = action === 'role' ? roleForm.safeParse(r.fields) : null;
      const rename = action === 'rename' ? renameForm.safeParse(r.fields) : null;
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
          const me = await s.sessions.confirm(viewer.user, trx);
          const staff = s.staff.on(trx);
          const warehouses = s.warehouses.on(trx);
          const member = await staff.get(id);
          if (!member) return { status: 404, error: STAFF_TEXTS.notFound };
          const at = s.now();
          if (move?.success) {
            const to = await warehouses.byId(move.data.warehouse);
            if (!to) return { status: 404, error: STAFF_TEXTS.unknownWarehouse };
            const from = await warehouses.ownOf(member.id);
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
          const losesPanel =
            member.role === 'manager' &&
            (action === 'remove' || (role?.success && role.data.role !== 'manager'));
          if (losesPanel) {
            // Two managers taking the panel from each other on two servers count in turn.
            await lockFor(trx, 'staff.managers');
            if ((await staff.managerCount()) <= 1) {
              return { status: 409, error: STAFF_TEXTS.lastManager };
            }
          }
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
      const done = {
        remove: 'removed',
        role: 'roleChanged',
        rename: 'renamed',
        warehouse: 'movedWarehouse',
      }[action];
      r.respond.redirect(`/panel/staff?done=${done}`);
    },
  },
];
