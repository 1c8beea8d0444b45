/** @jsxRuntime automatic */
// The counts Odoo asks for, per warehouse: how many products are due, since when, for whom (and
// whom that is among the staff), and the form that opens a count of them.
import { DUE_TEXTS } from '../../odoo/odoo_due';
import type { Warehouse } from '../../warehouses/warehouses';
import { CsrfField, Notice, Num, Page, type Viewer } from '../kit/layout';
import type { DueAssignee, DueOfWarehouse } from './odoo_due_queries';
import { OdooFailureNotice } from './odoo_notice';
import { ODOO_READ_TEXTS, type OdooRead } from './odoo_reads';

/**
 * The address that the form in each warehouse's card posts to.
 */
export const DUE_PAGE_PATH = '/panel/odoo-due';

/**
 * `columns` is read by position in `WarehouseDue`: Odoo's user, the staff member, then the
 * products. Reordering it would put the wrong header over a column.
 */
export const DUE_PAGE_TEXTS = {
  title: 'أودو طالب عدّها',
  intro:
    'الأصناف اللي أودو طالب عدّها لحد النهارده في كل مخزن، ومين أودو طالب منه يعدّها. الجرد اللي بيتفتح منها بيدّي كل موظف مربوط بمستخدم أودو أصنافه، والباقي بيبقى في قسم "بدون تعيين" تعيّن له عدّادين من صفحة الجرد.',
  noWarehouses: 'مفيش مخازن لسه — زامن المخازن من أودو الأول',
  nothingDue: 'مفيش أصناف أودو طالب عدّها في المخزن ده النهارده',
  nothingDueNow: 'أودو مش طالب عدّ أي صنف في المخزن ده دلوقتي — مفيش جرد اتفتح',
  nobody: 'مش متعيّن لحد',
  noStaff: 'مش مربوط بموظف',
  elsewhere: 'مش من المخزن ده — قسمه هيبقى بدون تعيين',
  noName: 'اكتب اسم الجرد',
  open: 'افتح جرد بالأصناف دي',
  name: 'اسم الجرد',
  columns: ['مستخدم أودو', 'الموظف', 'الأصناف'] as const,
} as const;

/** The name a count opened from Odoo's due counts is offered under. */
export const dueCountName = (today: string) => `جرد أودو ${today}`;

/**
 * No staff covers two cases from `dueView`: quants assigned to nobody, and a user for whom no
 * active staff member was found. A member whose warehouse is another one, or who has none, has
 * `here` false: someone of warehouse 3 listed under warehouse 5 gets the note beside the name.
 */
function StaffCell({ a }: { a: DueAssignee }) {
  if (!a.staff) return <>{DUE_PAGE_TEXTS.noStaff}</>;
  if (a.staff.here) return <>{a.staff.name}</>;
  return (
    <>
      {a.staff.name} <span className="note">({DUE_PAGE_TEXTS.elsewhere})</span>
    </>
  );
}

/**
 * One card per warehouse, with its own form, so opening a count concerns that warehouse alone.
 */
function WarehouseDue(props: {
  viewer: Viewer;
  warehouse: Warehouse;
  due: DueOfWarehouse;
  today: string;
  /**
   * Set just for the card whose form was refused; the other cards offer the default name.
   */
  typedName?: string;
}) {
  const { warehouse: w, due } = props;
  // Each header is used twice: in the table head and as the `data-label` of its cells. Taking both
  // from here keeps them the same.
  const [userHeader, staffHeader, productsHeader] = DUE_PAGE_TEXTS.columns;
  // A warehouse without a stock location and one with nothing due get a note and no form, so a
  // count can be opened from here only when products are due. The row for quants assigned to
  // nobody has no user id and takes 0 as its key, which relies on there being one such row at
  // most. The hidden field tells the warehouses' forms apart, since they all post to the same
  // path. The name field falls back to the default only when no typed name was passed.
  return (
    <section className="card" aria-labelledby={`due-${w.id}`}>
      <h2 id={`due-${w.id}`}>
        {w.name} (<bdi dir="ltr">{w.code}</bdi>)
      </h2>
      {due.kind === 'noLocation' ? (
        <p className="note">{DUE_TEXTS.noLocation}</p>
      ) : due.products === 0 ? (
        <p className="note">{DUE_PAGE_TEXTS.nothingDue}</p>
      ) : (
        <>
          <p className="due-count">
            <Num value={due.products} /> صنف مطلوب عدّه
            {due.dueSince && (
              <>
                {' '}
                — من يوم <Num value={due.dueSince} />
              </>
            )}
          </p>
          <div className="table-wrap">
            <table className="cards">
              <thead>
                <tr>
                  <th>{userHeader}</th>
                  <th>{staffHeader}</th>
                  <th className="num">{productsHeader}</th>
                </tr>
              </thead>
              <tbody>
                {due.assignees.map((a) => (
                  <tr key={a.odooUser?.id ?? 0}>
                    <td className="lead" data-label={userHeader}>
                      {a.odooUser ? <bdi>{a.odooUser.name}</bdi> : DUE_PAGE_TEXTS.nobody}
                    </td>
                    <td data-label={staffHeader}>
                      <StaffCell a={a} />
                    </td>
                    <td className="num" data-label={productsHeader}>
                      {a.products}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
          <form className="filters actions" method="post" action={DUE_PAGE_PATH}>
            <CsrfField token={props.viewer.csrf} />
            <input type="hidden" name="warehouse" value={String(w.id)} />
            <label>
              {DUE_PAGE_TEXTS.name}
              <input
                name="name"
                required
                maxLength={100}
                defaultValue={props.typedName ?? dueCountName(props.today)}
              />
            </label>
            <button type="submit">{DUE_PAGE_TEXTS.open}</button>
          </form>
        </>
      )}
    </section>
  );
}

/**
 * The notice stands above the result of the read, so a message about a submitted form is shown
 * whatever came of reading Odoo.
 */
export function OdooDuePage(props: {
  viewer: Viewer;
  warehouses: Warehouse[];
  /**
   * The map is there only when the read succeeded; the kinds `off`, `failed` and `late` must be
   * ruled out before `value` is used.
   */
  read: OdooRead<Map<number, DueOfWarehouse>>;
  /**
   * Used here only for the offered name of a new count; the due products were already chosen for
   * their day when the map was built.
   */
  today: string;
  done?: string | null;
  error?: string | null;
  /** The warehouse of a refused form, and the name typed there. */
  typed?: { warehouse: number; name: string };
}) {
  const { read } = props;
  // A late read adds nothing below the notice, not even the note about having no warehouses, which
  // appears only after a successful read. Cards follow the order of `warehouses`, not of the map.
  // A warehouse that the map lacks is shown as having no location, the same kind `dueView` gives
  // one without a stock location. The typed name goes back only to the matching card: with
  // `typed.warehouse` 5, card 5 gets it and card 3 gets undefined.
  return (
    <Page title={DUE_PAGE_TEXTS.title} viewer={props.viewer} section="/panel/counts">
      <h1>{DUE_PAGE_TEXTS.title}</h1>
      <p className="note">{DUE_PAGE_TEXTS.intro}</p>
      <p className="no-print">
        <a href="/panel/counts">الرجوع للجرد</a>
      </p>
      <Notice done={props.done} error={props.error} />
      {read.kind === 'off' ? (
        <p className="error" role="alert">
          {ODOO_READ_TEXTS.off}
        </p>
      ) : read.kind === 'failed' ? (
        <OdooFailureNotice failure={read.failure} />
      ) : read.kind === 'late' ? null : props.warehouses.length === 0 ? (
        <p className="note">{DUE_PAGE_TEXTS.noWarehouses}</p>
      ) : (
        props.warehouses.map((w) => (
          <WarehouseDue
            key={w.id}
            viewer={props.viewer}
            warehouse={w}
            due={read.value.get(w.id) ?? { kind: 'noLocation' }}
            today={props.today}
            typedName={props.typed?.warehouse === w.id ? props.typed.name : undefined}
          />
        ))
      )}
    </Page>
  );
}
