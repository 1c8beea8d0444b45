/** @jsxRuntime automatic */
// The staff page: everyone who may sign in, their role, warehouse and last sign-in, and the forms
// that add, rename, move, change and remove them.
import { localMobile } from '../../auth/mobile';
import { ROLES, type Role, type StaffListing } from '../../auth/staff';
import type { Warehouse } from '../../warehouses/warehouses';
import { CsrfField, MobileField, Notice, Page, Time, type Viewer } from '../kit/layout';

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
export interface WarehouseView {
  all: Warehouse[];
  own: Map<number, string>;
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

export function StaffPage(props: {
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
