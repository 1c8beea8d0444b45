/** @jsxRuntime automatic */
// The counts of a warehouse, newest first, and the form that opens one: its name, its scope, its
// parts with who counts each, the recount threshold and whether recounts are blind.
import type { CountSummary } from '../../counts/count_service';
import type { WarehouseChoice } from '../kit/choices';
import { CsrfField, Notice, Page, Time, type Viewer } from '../kit/layout';
import { partSlots } from './counts_form';
import type { CounterChoice } from './counts_queries';

/**
 * The counts route looks up its success notice as `COUNTS_TEXTS[pick.done]`, so the `opened` key
 * must stay equal to the value its schema admits and its redirect sends. `noWarehouses` also
 * serves as the refusal of a post whose warehouse doesn't match. A new count status needs its
 * label added by hand: the cast lets a missing one compile, and the cell would then be blank.
 */
export const COUNTS_TEXTS = {
  opened: 'اتفتح الجرد — العدّادين هيشوفوه في التطبيق أول ما يفتحوه',
  noWarehouses: 'مفيش مخازن لسه — الجرد بيبقى لمخزن',
  noCounts: 'مفيش جرد للمخزن ده لسه',
  status: { open: 'مفتوح', closed: 'اتقفل' } as Record<CountSummary['status'], string>,
} as const;

/**
 * `extra` is appended as it stands, so it must begin with `&` and be encoded already:
 * `countsHref(4, '&parts=6')` gives `/panel/counts?warehouse=4&parts=6`.
 */
const countsHref = (warehouse: number, extra = '') =>
  `/panel/counts?warehouse=${warehouse}${extra}`;

/**
 * Submits by GET, so a choice reloads the page with only `warehouse` in the query; a `parts`
 * number in the address and anything typed into the form below are lost.
 */
function WarehousePick({ warehouses, chosen }: { warehouses: WarehouseChoice[]; chosen: number }) {
  // With a single warehouse there is nothing to choose, and `pickWarehouse` falls back to the
  // first one when the address names none.
  if (warehouses.length < 2) return null;
  return (
    <form className="filters" method="get" action="/panel/counts">
      <label>
        المخزن
        <select name="warehouse" defaultValue={String(chosen)}>
          {warehouses.map((w) => (
            <option key={w.id} value={String(w.id)}>
              {w.name} ({w.code})
            </option>
          ))}
        </select>
      </label>
      <button type="submit" className="plain">
        عرض
      </button>
    </form>
  );
}

/**
 * Rows come out in the order given; sorting is left to whoever loads `counts`. An open count has a
 * null `closedAt`, shown as a dash.
 */
function CountsTable({ counts }: { counts: CountSummary[] }) {
  if (counts.length === 0) return <p className="note">{COUNTS_TEXTS.noCounts}</p>;
  return (
    <div className="table-wrap">
      <table className="cards">
        <thead>
          <tr>
            <th>الجرد</th>
            <th>الحالة</th>
            <th>اتفتح في</th>
            <th>اتقفل في</th>
          </tr>
        </thead>
        <tbody>
          {counts.map((c) => (
            <tr key={c.id}>
              <td data-label="الجرد">
                <a href={`/panel/counts/${c.id}`}>{c.name}</a>
              </td>
              <td data-label="الحالة">{COUNTS_TEXTS.status[c.status]}</td>
              <td data-label="اتفتح في">
                <Time at={c.openedAt} />
              </td>
              <td data-label="اتقفل في">{c.closedAt === null ? '—' : <Time at={c.closedAt} />}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * The field names are a contract with `readOpenForm`, which rebuilds them from the same index.
 * They count from 0 while the legend counts from 1, so the slot headed 1 posts `part0_name`. Each
 * counter's id sits in the field name because `fields` holds one string per name, so two ticks
 * need two names. A slot left wholly blank is skipped on reading.
 */
function PartSlot(props: { index: number; staff: CounterChoice[]; typed: Record<string, string> }) {
  // A checkbox without a `value` posts `on` when ticked and nothing at all when not, hence the
  // `=== 'on'` tests on `typed`.
  const { index: i, typed } = props;
  // Nothing here stops the rest box being ticked in two slots; `readOpenForm` refuses that. Pasted
  // products and the rest may be combined: with a scope of 1 to 5, products 1 and 2 in one slot,
  // and 3 plus the rest in another, the second part gets 3, 4 and 5.
  return (
    <fieldset className="card">
      <legend>القسم {i + 1}</legend>
      <label>
        اسم القسم
        <input name={`part${i}_name`} maxLength={100} defaultValue={typed[`part${i}_name`]} />
      </label>
      <label>
        أصنافه (كود أو رقم صنف في كل سطر)
        <textarea name={`part${i}_products`} rows={3} defaultValue={typed[`part${i}_products`]} />
      </label>
      <label className="check">
        <input
          type="checkbox"
          name={`part${i}_rest`}
          defaultChecked={typed[`part${i}_rest`] === 'on'}
        />
        وكمان باقي الأصناف اللي مش في أي قسم تاني
      </label>
      <p className="note">العدّادين (لو اخترت اتنين، كل واحد يعدّ القسم كله وأرقامهم تتقارن)</p>
      {props.staff.length === 0 ? (
        <p className="note">مفيش موظفين في المخزن ده</p>
      ) : (
        props.staff.map((s) => (
          <label key={s.id} className="check">
            <input
              type="checkbox"
              name={`part${i}_staff_${s.id}`}
              defaultChecked={typed[`part${i}_staff_${s.id}`] === 'on'}
            />
            {s.name}
          </label>
        ))
      )}
    </fieldset>
  );
}

/**
 * Posts to the path the page is read from, with the warehouse in a hidden field. The route
 * compares that id with the warehouse it resolved, so a stale id is refused instead of opening the
 * count for the fallback warehouse.
 */
function OpenForm(props: {
  viewer: Viewer;
  warehouse: WarehouseChoice;
  staff: CounterChoice[];
  /**
   * Null when there is nothing to refill, only `parts` after the link that adds a slot, and the
   * whole set of posted fields after a refusal.
   */
  typed: Record<string, string> | null;
}) {
  const typed = props.typed ?? {};
  // The clamped number goes into the hidden field too, so reading loops over as many slots as were
  // drawn. No value gives 3, `7` gives 7, and `51`, which the link asks for at the limit, gives 50
  // again.
  const slots = partSlots(typed.parts);
  // An unticked box posts nothing, so a missing `blind` alone can't tell a cleared box from a form
  // not yet filled in. With nothing typed the box starts ticked; after a refusal the posted state
  // decides.
  const fresh = props.typed === null;
  // Any scope but `list` selects the whole list, here as in `readOpenForm`, which then ignores
  // `scope_list`. The threshold inputs are plain text parsed on the server; leaving both empty
  // gives a null threshold, while filling one leaves the other undefined.
  return (
    <section className="card" aria-labelledby="new">
      <h2 id="new">جرد جديد</h2>
      <form method="post" action="/panel/counts">
        <CsrfField token={props.viewer.csrf} />
        <input type="hidden" name="warehouse" value={String(props.warehouse.id)} />
        <input type="hidden" name="parts" value={String(slots)} />
        <p className="note">
          المخزن: {props.warehouse.name} ({props.warehouse.code})
        </p>
        <label>
          اسم الجرد
          <input name="name" required maxLength={100} defaultValue={typed.name} />
        </label>
        <fieldset>
          <legend>نطاق الجرد</legend>
          <label className="check">
            <input
              type="radio"
              name="scope"
              value="all"
              defaultChecked={(typed.scope ?? 'all') !== 'list'}
            />
            كل أصناف قائمة المخزن
          </label>
          <label className="check">
            <input type="radio" name="scope" value="list" defaultChecked={typed.scope === 'list'} />
            أصناف بعينها
          </label>
          <label>
            أكواد الأصناف أو أرقامها (واحد في كل سطر)
            <textarea name="scope_list" rows={4} defaultValue={typed.scope_list} />
          </label>
        </fieldset>
        <h3>الأقسام</h3>
        {Array.from({ length: slots }, (_, i) => (
          <PartSlot key={i} index={i} staff={props.staff} typed={typed} />
        ))}
        <p>
          <a
            href={countsHref(props.warehouse.id, `&parts=${slots + 1}`)}
            title="الكلام اللي كتبته في الفورم مش هيتحفظ"
          >
            زوّد قسم
          </a>
        </p>
        <fieldset>
          <legend>حد الفرق لإعادة العدّ</legend>
          <p className="note">
            لو الفرق عن رصيد أودو عدّى الحد، الصنف يتعدّ تاني. سيبهم فاضيين: مفيش إعادة عدّ تلقائي.
          </p>
          <label>
            كمية
            <input
              name="threshold_qty"
              inputMode="decimal"
              dir="ltr"
              defaultValue={typed.threshold_qty}
            />
          </label>
          <label>
            نسبة من الرصيد (%)
            <input
              name="threshold_percent"
              inputMode="decimal"
              dir="ltr"
              defaultValue={typed.threshold_percent}
            />
          </label>
        </fieldset>
        <label className="check">
          <input type="checkbox" name="blind" defaultChecked={fresh || typed.blind === 'on'} />
          إعادة العدّ من غير ما العدّاد يشوف الرصيد أو الرقم اللي قبله
        </label>
        <button type="submit">افتح الجرد</button>
      </form>
    </section>
  );
}

/**
 * Drawn through `showCounts` both for a plain visit and for a refused post, which adds `error` and
 * `typed` so the manager can correct the form in place.
 */
export function CountsPage(props: {
  viewer: Viewer;
  warehouses: WarehouseChoice[];
  warehouse: WarehouseChoice | null;
  counts: CountSummary[];
  /**
   * With exactly one warehouse this also includes active staff tied to no warehouse.
   */
  staff: CounterChoice[];
  done?: string | null;
  error?: string | null;
  /** What the manager typed into the form that was refused. */
  typed?: Record<string, string> | null;
}) {
  const { warehouse } = props;
  // Without a warehouse neither the table nor the form is drawn, but the notice stays outside that
  // choice so a refusal still shows. `typed ?? null` matters: `OpenForm` tests for null strictly,
  // and an undefined value would start the blind box unticked.
  return (
    <Page title="الجرد" viewer={props.viewer} section="/panel/counts">
      <h1>الجرد</h1>
      <p className="no-print">
        <a href="/panel/odoo-due">أودو طالب عدّها</a>
      </p>
      <Notice done={props.done} error={props.error} />
      {warehouse === null ? (
        <p className="note">{COUNTS_TEXTS.noWarehouses}</p>
      ) : (
        <>
          <WarehousePick warehouses={props.warehouses} chosen={warehouse.id} />
          <CountsTable counts={props.counts} />
          <OpenForm
            viewer={props.viewer}
            warehouse={warehouse}
            staff={props.staff}
            typed={props.typed ?? null}
          />
        </>
      )}
    </Page>
  );
}
