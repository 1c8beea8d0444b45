/** @jsxRuntime automatic */
import { z } from 'zod';
import { TEXTS as AUTH_TEXTS } from '../auth';
import { localMobile } from '../mobile';
import { ROLES, type Role, type StaffListing } from '../staff';
import { formatTime } from './dates';
import { CsrfField, Notice, Num, Page, type Viewer } from './layout';
import { signedIn, type Route } from './routes';

/**
 * Typed as a Record over Role, so a role added without a text here does not compile. Both role
 * selects and the table's role column read it.
 */
export const ROLE_TEXTS: Record<Role, string> = {
  staff: 'موظف',
  manager: 'مدير (يدخل اللوحة)',
};

/**
 * The keys added, roleChanged and removed are also the values of `done` in the redirects; renaming
 * one means changing flashSchema and the redirect with it. The other keys are refusals, passed to
 * the page as `error`.
 */
export const STAFF_TEXTS = {
  added: 'اتضاف الموظف — يقدر يسجّل دخوله في التطبيق دلوقتي',
  roleChanged: 'اتغيرت الصلاحية',
  removed: 'اتشال الموظف واتقفلت كل جلساته',
  noName: 'اكتب اسم الموظف',
  alreadyRegistered: 'الرقم ده مسجّل بالفعل',
  notFound: 'الموظف ده مش موجود أو اتشال',
  notYourself: 'ما تقدرش تغيّر صلاحيتك أو تشيل نفسك من هنا',
} as const;

/**
 * Draws only from its props and reads nothing itself, so the GET route and each refusal show the
 * same page with different notices. Every form carries the viewer's CSRF token. `typed` comes only
 * from a refused add and refills that form with the raw fields; without it the role starts at
 * 'staff'.
 */
function StaffPage(props: {
  viewer: Viewer;
  staff: StaffListing[];
  defaultCountryCode: string;
  done?: string | null;
  error?: string | null;
  typed?: { mobile?: string; name?: string; role?: string };
}) {
  const { viewer } = props;
  return (
    <Page title="الموظفين" viewer={viewer} section="/panel/staff">
      <h1>الموظفين</h1>
      <Notice done={props.done} error={props.error} />
      <section className="card" aria-labelledby="add">
        <h2 id="add">إضافة موظف</h2>
        <form className="filters" method="post" action="/panel/staff">
          <CsrfField token={viewer.csrf} />
          <label>
            رقم الموبايل
            <input
              name="mobile"
              type="tel"
              dir="ltr"
              required
              maxLength={40}
              defaultValue={props.typed?.mobile}
            />
          </label>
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
              <th>آخر دخول</th>
              <th>اتضاف في</th>
              <th className="no-print">تغيير</th>
            </tr>
          </thead>
          <tbody>
            {props.staff.map((s) => {
              // The viewer's own row gets a note in place of the role and remove forms. This only
              // shapes the page: the POST route compares the ids again, since a request can be
              // sent without the form.
              const self = s.id === viewer.user.id;
              return (
                <tr key={s.id}>
                  <td>{s.name}</td>
                  <td className="num">{localMobile(s.mobile, props.defaultCountryCode)}</td>
                  <td>{ROLE_TEXTS[s.role]}</td>
                  <td>
                    {s.lastSignInAt === null ? (
                      'لسه ما دخلش'
                    ) : (
                      <Num value={formatTime(s.lastSignInAt)} />
                    )}
                  </td>
                  <td>
                    <Num value={formatTime(s.createdAt)} />
                  </td>
                  <td className="no-print">
                    {self ? (
                      <span className="note">ده حسابك</span>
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

/**
 * Trimming comes before the length checks, so a mobile of spaces only is refused as empty. The
 * limits of 40 and 100 match the maxLength of the page's inputs and must change together with
 * them.
 */
const addForm = z.object({
  mobile: z.string().trim().min(1).max(40),
  name: z.string().trim().min(1).max(100),
  role: z.enum(ROLES),
});
const roleForm = z.object({ role: z.enum(ROLES) });
/**
 * Turns the path's digits into a number. The path allows 16 digits, more than a number holds
 * exactly, so 9999999999999999 matches the route but exceeds the maximum and makes parse throw; so
 * does 0, which isn't positive.
 */
const idParam = z.coerce.number().int().positive().max(Number.MAX_SAFE_INTEGER);
/**
 * `done` comes from the address and can hold anything: a value outside the list becomes undefined
 * and the page shows no notice.
 */
const flashSchema = z.object({
  done: z.enum(['added', 'roleChanged', 'removed']).optional().catch(undefined),
});

export const staffRoutes: Route[] = [
  {
    method: 'GET',
    path: /^\/panel\/staff$/,
    handle(r, s) {
      const flash = flashSchema.parse(r.fields);
      r.respond.page(
        200,
        <StaffPage
          viewer={signedIn(r)}
          staff={s.staff.list()}
          defaultCountryCode={s.defaultCountryCode}
          done={flash.done ? STAFF_TEXTS[flash.done] : null}
        />,
      );
    },
  },
  {
    method: 'POST',
    path: /^\/panel\/staff$/,
    handle(r, s) {
      const viewer = signedIn(r);
      // The list is read when refuse is called, not when it is defined, so the page shows the
      // staff as they are at the moment of refusal.
      const refuse = (error: string) =>
        r.respond.page(
          400,
          <StaffPage
            viewer={viewer}
            staff={s.staff.list()}
            defaultCountryCode={s.defaultCountryCode}
            error={error}
            typed={r.fields}
          />,
        );
      const form = addForm.safeParse(r.fields);
      if (!form.success) {
        // One error is shown at a time, and a bad name goes first: when the name and the mobile
        // both fail, the manager sees noName.
        const badName = form.error.issues.some((i) => i.path[0] === 'name');
        refuse(badName ? STAFF_TEXTS.noName : AUTH_TEXTS.badMobile);
        return;
      }
      const mobile = s.auth.normalise(form.data.mobile);
      if (!mobile) {
        refuse(AUTH_TEXTS.badMobile);
        return;
      }
      // transaction() only wraps the function; the `()` at the end runs it and gives back its
      // result. The lookup sits inside with the insert and the audit entry, so the number is
      // checked and taken in one step.
      const added = s.db.transaction(() => {
        // Returning false ends the transaction normally, with nothing written. The refusal is
        // drawn afterwards, outside it.
        if (s.staff.find(mobile)) return false;
        s.staff.add(mobile, form.data.name, s.now(), form.data.role);
        s.audit.record(viewer.user, {
          action: 'staff.add',
          mobile,
          name: form.data.name,
          role: form.data.role,
        });
        return true;
      })();
      if (!added) refuse(STAFF_TEXTS.alreadyRegistered);
      else r.respond.redirect('/panel/staff?done=added');
    },
  },
  {
    method: 'POST',
    path: /^\/panel\/staff\/(\d{1,16})\/(role|remove)$/,
    handle(r, s) {
      const viewer = signedIn(r);
      const id = idParam.parse(r.params[0]);
      const refuse = (status: number, error: string) =>
        r.respond.page(
          status,
          <StaffPage
            viewer={viewer}
            staff={s.staff.list()}
            defaultCountryCode={s.defaultCountryCode}
            error={error}
          />,
        );
      // Covers both actions of this route, and comes before the member is looked up or the form is
      // parsed.
      if (id === viewer.user.id) {
        refuse(400, STAFF_TEXTS.notYourself);
        return;
      }
      // Read once, before any write: it supplies the mobile and name for the audit entries, and
      // the present role that the new one is compared with.
      const member = s.staff.get(id);
      if (!member) {
        refuse(404, STAFF_TEXTS.notFound);
        return;
      }
      // Removal needs nothing from the form but the id in the path, so it is handled before
      // roleForm is parsed; the remove form has no role field and would fail there. The return
      // leaves only the role change below.
      if (r.params[1] === 'remove') {
        // The removal and its audit entry share one transaction, so neither is kept without the
        // other.
        s.db.transaction(() => {
          s.staff.remove(member.mobile, s.now());
          s.audit.record(viewer.user, {
            action: 'staff.remove',
            mobile: member.mobile,
            name: member.name,
          });
        })();
        r.respond.redirect('/panel/staff?done=removed');
        return;
      }
      const form = roleForm.safeParse(r.fields);
      if (!form.success) {
        refuse(400, STAFF_TEXTS.notFound);
        return;
      }
      // Saving the role a member already has, such as 'staff' for a 'staff' member, writes nothing
      // and adds no audit entry, but still redirects with the roleChanged notice.
      if (form.data.role !== member.role) {
        s.db.transaction(() => {
          s.staff.setRole(member.id, form.data.role, s.now());
          s.audit.record(viewer.user, {
            action: 'staff.role',
            mobile: member.mobile,
            name: member.name,
            role: form.data.role,
          });
        })();
      }
      r.respond.redirect('/panel/staff?done=roleChanged');
    },
  },
];
