/** @jsxRuntime automatic */
// The staff page: everyone who may sign in, their role, warehouse and last sign-in, and the forms
// that add, rename, move, change and remove them.
import { localMobile } from '../../auth/mobile';
import { ROLES, type Role, type StaffListing } from '../../auth/staff';
import type { OdooUserChoice } from '../../odoo/odoo_due';
import type { OdooUserLink } from '../../odoo/odoo_staff';
import type { Warehouse } from '../../warehouses/warehouses';
import { CsrfField, MobileField, Notice, Page, Time, type Viewer } from '../kit/layout';
import { ODOO_READ_TEXTS, readFailureText, type OdooRead } from '../odoo_due/odoo_reads';

/**
 * Turns data loaded elsewhere into the staff page's markup, reading and writing nothing itself.
 * StaffPage draws the notices, the add form and one table row per member, and passes the warehouse
 * and Odoo views down to small cell and form components. Each kind of change is a separate POST
 * form with its own CSRF token, so saving one never submits another. Warehouse parts appear only
 * when at least one warehouse exists, and Odoo parts only when an Odoo view is given. The role
 * labels are typed by Role, so a role added without a label fails to compile.
 */
export const ROLE_TEXTS: Record<Role, string> = {
  staff: 'موظف',
  manager: 'مدير (يدخل اللوحة)',
};

/**
 * Apart from odooUsersUnread, these are not read by the components below: the outcome of a change
 * reaches StaffPage as finished text in done or error.
 */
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
  odooUserChanged: 'اتغير مستخدم أودو بتاع الموظف',
  odooUserTaken: 'مستخدم أودو ده مربوط بموظف تاني — فك ربطه منه الأول',
  unknownOdooUser: 'المستخدم ده مش موجود في أودو أو مش مستخدم داخلي',
  odooUsersUnread: 'ما قدرناش نقرا مستخدمين أودو دلوقتي، فالاختيار بينهم مش متاح',
} as const;

/**
 * The wording keeps apart who decided a link. A linked user is marked as found by mobile or chosen
 * by a manager, and a missing link as merely absent or chosen to be nobody.
 */
export const ODOO_USER_TEXTS = {
  column: 'مستخدم أودو',
  change: 'تغيير مستخدم أودو',
  save: 'حفظ مستخدم أودو',
  auto: 'تلقائي برقم الموبايل',
  none: 'ولا حد',
  byMobile: 'بالموبايل',
  chosen: 'اختيار المدير',
  noneChosen: 'مش مربوط (اختيار المدير)',
  unlinked: 'مش مربوط',
  note: 'مستخدم أودو: الموظف اللي أودو بيطلب منه يعدّ، واللي أودو بيسجّل باسمه الجرد اللي بيتبعت. اللي مش مربوط بيتربط لوحده لو رقم موبايله على مستخدم في أودو، لما يتفتح جرد من اللي أودو طالب عدّه.',
} as const;

/** With Odoo: each member's Odoo user as kept, and the users to choose among as read. */
export interface OdooView {
  /**
   * Keyed by staff id. A member may have no entry, which is shown like an entry with a null user
   * that nobody chose.
   */
  links: Map<number, OdooUserLink>;
  /**
   * The result of a read that may have failed, come late or not been made. The links above are
   * shown whatever its state.
   */
  users: OdooRead<OdooUserChoice[]>;
}

/**
 * Falls back to the bare id when the list was not read or lacks the user: id 57 is then shown as
 * "#57", so an existing link never looks like a missing one.
 */
const userName = (view: OdooView, id: number): string => {
  const user = view.users.kind === 'read' ? view.users.value.find((u) => u.id === id) : undefined;
  return user ? user.name : `#${id}`;
};

/**
 * Shows the linked user with how the link came about, or one of two "not linked" texts. Only the
 * name depends on the list read from Odoo; the link itself comes from the kept data.
 */
function OdooUserCell({ view, staffId }: { view: OdooView; staffId: number }) {
  const link = view.links.get(staffId);
  // This covers both a missing entry and an entry with a null user; the chosen flag alone tells a
  // manager's "nobody" from a member not linked yet.
  if (!link || link.odooUserId === null) {
    return <>{link?.chosen ? ODOO_USER_TEXTS.noneChosen : ODOO_USER_TEXTS.unlinked}</>;
  }
  return (
    <>
      <bdi>{userName(view, link.odooUserId)}</bdi>{' '}
      <span className="note">
        ({link.chosen ? ODOO_USER_TEXTS.chosen : ODOO_USER_TEXTS.byMobile})
      </span>
    </>
  );
}

/** The choice of a member's Odoo user: the mobile's, nobody, or one of Odoo's internal users. */
function OdooUserForm(props: { member: StaffListing; view: OdooView; csrf: string }) {
  const { member, view } = props;
  const link = view.links.get(member.id);
  // The result must equal one of the option values below. A link to user 12 gives "12", a null
  // user that was chosen gives "none", and a null user not chosen, or no entry at all, gives
  // "auto".
  const current =
    link?.odooUserId != null ? String(link.odooUserId) : link?.chosen ? 'none' : 'auto';
  // When the list was not read, the select still offers auto, nobody and the member's kept user.
  const users = view.users.kind === 'read' ? view.users.value : [];
  // A kept user Odoo did not list (archived, or Odoo unread) stays a choice, as it is.
  const kept =
    link?.odooUserId != null && !users.some((u) => u.id === link.odooUserId)
      ? link.odooUserId
      : null;
  // The extra option for a kept user gives the preselected value something to match. Without it
  // the browser would fall back to the first option, "auto", and saving the form untouched would
  // submit that in place of the existing link.
  return (
    <details className="edit">
      <summary>{ODOO_USER_TEXTS.change}</summary>
      <form method="post" action={`/panel/staff/${member.id}/odoo-user`}>
        <CsrfField token={props.csrf} />
        <select
          name="odoo_user"
          defaultValue={current}
          aria-label={`${ODOO_USER_TEXTS.column}: ${member.name}`}
        >
          <option value="auto">{ODOO_USER_TEXTS.auto}</option>
          <option value="none">{ODOO_USER_TEXTS.none}</option>
          {kept !== null && <option value={String(kept)}>{`#${kept}`}</option>}
          {users.map((u) => (
            <option key={u.id} value={String(u.id)}>
              {u.login ? `${u.name} (${u.login})` : u.name}
            </option>
          ))}
        </select>{' '}
        <button type="submit" className="plain">
          {ODOO_USER_TEXTS.save}
        </button>
      </form>
    </details>
  );
}

/** Why the choice among Odoo's users is short, when it is. */
function OdooUsersNote({ view }: { view: OdooView | null }) {
  // Nothing is said when the server has no Odoo view or when the list was read; the note is for a
  // list that should be there and is not.
  if (!view || view.users.kind === 'read') return null;
  // Only a failed read carries a failure to explain. The last branch takes every kind that is not
  // read, failed or late, so a new kind of result would be worded as off until it gets a branch
  // here.
  const why =
    view.users.kind === 'failed'
      ? readFailureText(view.users.failure)
      : view.users.kind === 'late'
        ? ODOO_READ_TEXTS.late
        : ODOO_READ_TEXTS.off;
  return (
    <p className="note" role="status">
      {STAFF_TEXTS.odooUsersUnread}: {why}
    </p>
  );
}

/**
 * Folded away until opened, and offered on every row, the viewer's own included. The limit of 100
 * characters is the same as in the add form, so a name accepted there can be edited here.
 */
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
  // The view keeps a member's warehouse by code while the options submit ids, so the warehouse is
  // looked up by code first. With no match, an empty option is added and preselected, and the
  // required attribute makes the browser insist on a real choice before sending.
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
export interface WarehouseView {
  /**
   * An empty list hides the warehouse column and every warehouse form on the page.
   */
  all: Warehouse[];
  /**
   * From staff id to the warehouse's code, not its id. A member without a warehouse of their own
   * may have no entry.
   */
  own: Map<number, string>;
}

/** A staff member's warehouse as the list shows it: their own, else the only one, else none. */
function warehouseCell(view: WarehouseView, staffId: number): string {
  // With one warehouse, a member without an entry is shown in it. With two or more the code
  // becomes null, nothing matches, and the cell says the member is not linked. A code that is no
  // longer in the list ends the same way.
  const code = view.own.get(staffId) ?? (view.all.length === 1 ? view.all[0].code : null);
  const warehouse = view.all.find((w) => w.code === code);
  return warehouse ? `${warehouse.name} (${warehouse.code})` : 'مش مربوط بمخزن';
}

/**
 * Needs at least one warehouse, since it reads the first one's id when there are not several;
 * StaffPage renders it only after checking that. Unlike WarehouseForm, it serves a member who does
 * not exist yet, so there is no current warehouse to look up.
 */
function WarehouseChoice({ view, typed }: { view: WarehouseView; typed?: string }) {
  // With one warehouse it is everyone's unsaid; with several, each new member needs one.
  const several = view.all.length > 1;
  // What was typed before wins, so a refused form comes back with its earlier choice. Otherwise a
  // single warehouse is preselected, while several start on the empty option, which the required
  // attribute does not accept.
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

/**
 * The entry point of the page, used for a first view and again after a change, when done or error
 * carries the outcome. The viewer supplies both the CSRF token for every form and the id that
 * decides which row is their own.
 */
export function StaffPage(props: {
  viewer: Viewer;
  staff: StaffListing[];
  warehouses: WarehouseView;
  defaultCountryCode: string;
  /** Null on a server without Odoo: no column, no choice. */
  odoo?: OdooView | null;
  /**
   * The outcome of the last change as finished text, passed straight to the notice.
   */
  done?: string | null;
  error?: string | null;
  /**
   * The add form's values from a refused attempt, put back into its fields. They touch no row of
   * the table, and without a role the form starts on 'staff'.
   */
  typed?: { mobile?: string; name?: string; role?: string; warehouse?: string };
}) {
  const { viewer } = props;
  // The add form, the table header and the rows all test this one flag. If header and rows were to
  // differ, the cells would slide under the wrong headings.
  const withWarehouses = props.warehouses.all.length > 0;
  // An omitted view and a null one are treated alike from here on, so the checks below need only
  // one test.
  const odoo = props.odoo ?? null;
  return (
    <Page title="الموظفين" viewer={viewer} section="/panel/staff">
      <h1>الموظفين</h1>
      <Notice done={props.done} error={props.error} />
      <OdooUsersNote view={odoo} />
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
      {odoo ? <p className="note">{ODOO_USER_TEXTS.note}</p> : null}
      <div className="table-wrap">
        <table>
          <thead>
            <tr>
              <th>الاسم</th>
              <th className="num">الموبايل</th>
              <th>الصلاحية</th>
              {withWarehouses ? <th>المخزن</th> : null}
              {odoo ? <th>{ODOO_USER_TEXTS.column}</th> : null}
              <th>آخر دخول</th>
              <th>اتضاف في</th>
              <th className="no-print">تغيير</th>
            </tr>
          </thead>
          <tbody>
            {props.staff.map((s) => {
              // The viewer's own row leaves out the role form and the removal, in line with the
              // notYourself text, but keeps the name, warehouse and Odoo user forms. A form added
              // for everyone has to be put in both branches below.
              const self = s.id === viewer.user.id;
              // The optional cells follow the same conditions and order as the header cells above,
              // so a column added to one must be added to the other.
              return (
                <tr key={s.id}>
                  <td>{s.name}</td>
                  <td className="num">{localMobile(s.mobile, props.defaultCountryCode)}</td>
                  <td>{ROLE_TEXTS[s.role]}</td>
                  {withWarehouses ? <td>{warehouseCell(props.warehouses, s.id)}</td> : null}
                  {odoo ? (
                    <td>
                      <OdooUserCell view={odoo} staffId={s.id} />
                    </td>
                  ) : null}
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
                        {odoo ? <OdooUserForm member={s} view={odoo} csrf={viewer.csrf} /> : null}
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
                        {odoo ? <OdooUserForm member={s} view={odoo} csrf={viewer.csrf} /> : null}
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
