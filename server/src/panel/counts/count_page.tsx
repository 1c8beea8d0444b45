/** @jsxRuntime automatic */
// One count while it runs: each counter's and each part's progress, what nobody counted yet, the
// differences so far, the open recounts and conflicts with every figure, what counters counted
// out of their parts, and the actions on them.
import type { CountSummary } from '../../counts/count_service';
import type { RecountReason } from '../../counts/merge';
import type { CountProgress, Progress, ShownFigure } from '../../counts/count_view';
import { COUNT_TEXTS } from '../../counts/count_texts';
import { CsrfField, Notice, NumCell, Page, Time, type Viewer } from '../kit/layout';

/** Seconds between two loads of a running count's page. */
export const FOLLOW_SECONDS = 5;

/**
 * The first four keys are the members of `CountDone`, and the count's GET route looks its notice
 * up here with the `done` value of the address, so a key renamed here must be renamed in that type
 * and in the route's `pageSchema` too. `reasons` is cast to its type rather than checked against
 * it: the compiler does not ask for a text when `RecountReason` gains a member, and the reason's
 * cell would then be empty.
 */
export const COUNT_TEXTS_PAGE = {
  recountAsked: 'اتطلب إعادة عدّ الصنف',
  reassigned: 'إعادة العدّ راحت للعدّاد التاني',
  settled: 'اتحفظ الرقم المختار',
  closed: 'اتقفل الجرد — أي تقرير بعد كده بيدخل تقرير عادي',
  follows: 'الصفحة بتتحدّث لوحدها كل كام ثانية',
  stopped: 'التحديث التلقائي واقف',
  reasons: {
    threshold: 'فرق أكبر من الحد',
    conflict: 'العدّتين مختلفين',
    manager: 'طلب المدير',
  } as Record<RecountReason, string>,
  nobody: 'مش متسلّمة لحد',
  pickCounter: 'اختار العدّاد',
  foundNote: 'أصناف عدّها عدّاد برّه أقسامه: أرقامهم مش داخلة في مجموع الجرد',
  outOfScope: 'مش من أصناف الجرد',
  holdToType: 'اكتب رقم تاني (التحديث هيقف)',
  holdToChoose: 'سلّمها لعدّاد تاني أو اكتب رقم (التحديث هيقف)',
} as const;

/**
 * What an action did, as it travels in the address: the action redirects with `done=settled`,
 * `pageSchema` lets just these four words through, and the GET route turns the word into its
 * sentence from `COUNT_TEXTS_PAGE`. A new action needs its word in all three places.
 */
export type CountDone = 'recountAsked' | 'reassigned' | 'settled' | 'closed';

/**
 * Following is the default, so just the page held still carries a parameter: count 7 gives
 * `/panel/counts/7` when it follows and `/panel/counts/7?follow=0` when it does not. The toggle
 * link calls this with the opposite of the current state. No `done` is carried over, so a notice
 * goes away when the toggle is used.
 */
const countHref = (id: number, follow: boolean) =>
  `/panel/counts/${id}${follow ? '' : '?follow=0'}`;

/**
 * The four cells shared by the counters' table and the parts' table, whose rows are passed whole
 * because both carry the fields of `Progress`. Their order and labels must stay those of
 * `progressHeads`, which gives the same columns their heads. A counter or part that has sent
 * nothing has a null `lastSentAt` and shows a dash.
 */
function ProgressCells({ p }: { p: Progress }) {
  // A fragment, because the cells have to be direct children of the caller's `<tr>`; a wrapping
  // element between a row and its cells is not valid HTML.
  return (
    <>
      <NumCell label="المطلوب" value={p.assigned} />
      <NumCell label="اتعدّ" value={p.counted} />
      <NumCell label="فاضل" value={p.remaining} />
      <td data-label="آخر إرسال">{p.lastSentAt === null ? '—' : <Time at={p.lastSentAt} />}</td>
    </>
  );
}

/**
 * Heads for the cells of `ProgressCells`, in the same order. A plain element rather than a
 * component, since it takes no props and both tables can show the same one. Each table puts its
 * own columns before these, one for counters and two for parts, so a column added here has to be
 * added to `ProgressCells` in the same position.
 */
const progressHeads = (
  <>
    <th className="num">المطلوب</th>
    <th className="num">اتعدّ</th>
    <th className="num">فاضل</th>
    <th>آخر إرسال</th>
  </>
);

/**
 * Tells the reader that a table is cut short. `shown` is the number of rows passed to the page and
 * `total` the number that exist: 50 of 120 prints the note, 50 of 50 prints nothing. Without it a
 * cut list would look complete. The counters' and parts' tables have no total and so no such note.
 */
function More({ shown, total }: { shown: number; total: number }) {
  return total > shown ? (
    <p className="note">
      ظاهر {shown} من {total}
    </p>
  ) : null;
}

/** A button that posts one action of the count, its fields hidden. */
function Act(props: {
  /**
   * Each button is a form of its own and so carries its own copy of the token.
   */
  csrf: string;
  action: string;
  /**
   * The names must be those the action's schema reads in the routes: `part` and `product` for a
   * recount, and `qty` beside them for settling. Values are strings because hidden inputs post
   * text; the schema turns them back into numbers. Closing the count needs nothing but its path
   * and passes an empty object.
   */
  fields: Record<string, string>;
  label: string;
  /**
   * Sets the quieter button style. Left out, the button has no class attribute at all.
   */
  plain?: boolean;
}) {
  // With no script in the panel, a button can post only what its own form holds, so each choice
  // gets a separate form with its values fixed in hidden inputs.
  return (
    <form method="post" action={props.action} className="inline">
      <CsrfField token={props.csrf} />
      {Object.entries(props.fields).map(([name, value]) => (
        <input key={name} type="hidden" name={name} value={value} />
      ))}
      <button type="submit" className={props.plain ? 'plain' : undefined}>
        {props.label}
      </button>
    </form>
  );
}

/**
 * The figures sent for one line, each with its counter, the Odoo balance recorded with it and the
 * time it was sent. The key joins the counter and the time, so two figures of one counter sent at
 * different times stay separate items. A missing Odoo balance shows a dash, while a balance of 0
 * shows as 0, because `??` replaces null and undefined but not zero. `bdi` keeps each number
 * reading left to right inside the Arabic sentence.
 */
function FigureList({ figures }: { figures: ShownFigure[] }) {
  return (
    <ul className="figures">
      {figures.map((f) => (
        <li key={`${f.staffId}:${f.sentAt}`}>
          {f.name}: <bdi dir="ltr">{f.qty}</bdi> (رصيد أودو وقتها{' '}
          <bdi dir="ltr">{f.odooQty ?? '—'}</bdi>، <Time at={f.sentAt} />)
        </li>
      ))}
    </ul>
  );
}

/**
 * Settling a line: one of its figures at a click, or one typed. The field to type into is left
 * to the page that holds still (`typed`): the panel runs no script, and a reload of the page
 * that follows the count erases what was typed.
 */
function SettleForms(props: {
  /**
   * Used by each one-click form and by the typed one.
   */
  csrf: string;
  /** Where the settling posts to (see `CountPage`'s `actionOf`). */
  action: string;
  /**
   * Settling works on one part's line, not on the product across the count: a product held by two
   * parts is settled once for each, with a different `partId`.
   */
  partId: number;
  productId: string;
  /**
   * The figures offered as buttons, in the order given. Repeats are allowed, since they are
   * dropped when the buttons are drawn. A conflict passes its counters' figures; a recount puts
   * the proposed figure first, then the recount's own, then the earlier ones.
   */
  figures: number[];
  /**
   * Names the product in the typed field's `aria-label`, so that a screen reader can tell apart
   * the fields of different rows.
   */
  label: string;
  /**
   * Callers pass the opposite of `follows`, so the field appears on an open count held still,
   * after a refusal, and on a closed count, where settling is still offered.
   */
  typed: boolean;
}) {
  const action = props.action;
  // The line's identity as form text, shared by both kinds of form so that they post the same
  // `part` and `product` and differ just in where `qty` comes from. The names are those of
  // `lineForm` in the routes.
  const line = { part: String(props.partId), product: props.productId };
  // The `Set` keeps the first of equal figures and the order of the rest: 12, 10, 12 gives a
  // button for 12 and one for 10. This also keeps the React keys distinct, as the quantity itself
  // is the key. The typed field is a text input with a decimal keypad, so the browser does not
  // check that it holds a number; `settleForm` does that when it arrives.
  return (
    <div className="actions">
      {[...new Set(props.figures)].map((qty) => (
        <Act
          key={qty}
          csrf={props.csrf}
          action={action}
          fields={{ ...line, qty: String(qty) }}
          label={`اعتمد ${qty}`}
          plain
        />
      ))}
      {props.typed && (
        <form method="post" action={action} className="inline">
          <CsrfField token={props.csrf} />
          <input type="hidden" name="part" value={line.part} />
          <input type="hidden" name="product" value={line.product} />
          <input
            name="qty"
            inputMode="decimal"
            dir="ltr"
            required
            size={6}
            aria-label={`رقم تاني لـ${props.label}`}
          />{' '}
          <button type="submit" className="plain">
            اعتمد الرقم ده
          </button>
        </form>
      )}
    </div>
  );
}

/**
 * The page has three states. An open count that follows reloads itself and offers one-click
 * choices, with links to the still page for anything typed or picked from a list. An open count
 * held still shows those fields in place. A closed count never reloads, loses the recount,
 * reassign and close forms, and gains the link that applies it to Odoo, while its lines can still
 * be settled. The section ids double as link targets: `held` builds addresses from `conflicts` and
 * `recounts`, so those ids must not change alone.
 */
export function CountPage(props: {
  viewer: Viewer;
  /**
   * Lists that may be long come as `rows` with a `total`. A section decides by `total` whether it
   * is empty, and `More` compares the two.
   */
  count: CountSummary & CountProgress;
  warehouse: { id: number; name: string; code: string };
  /** The count's active counters, whom a recount may go to. */
  counters: { staffId: number; name: string }[];
  /** The parts holding each product of the differences shown. */
  holding: ReadonlyMap<string, readonly number[]>;
  /**
   * What the address asked for, which is not yet whether the page reloads: see `follows` below,
   * which also needs an open count and no refusal.
   */
  follow: boolean;
  /**
   * The finished sentence to show, not the `CountDone` word; the route has already looked it up.
   */
  done?: string | null;
  /**
   * The text of a refused action. Besides being shown, it stops the reload.
   */
  error?: string | null;
}) {
  const { count, viewer } = props;
  // Decides the reload and its toggle, the recount buttons, the reassign form and the close
  // section. Settling does not depend on it, in line with the note in the close section that
  // figures may be chosen after closing.
  const open = count.status === 'open';
  const csrf = viewer.csrf;
  // Kept without a query, because the helpers below add a step, a `follow=0` or a section to it in
  // different orders.
  const base = `/panel/counts/${count.id}`;
  // All three conditions are needed. A closed count has no progress to follow, a page held still
  // must keep what is being typed, and a refusal is drawn in answer to the POST itself, so a timed
  // reload would take its message away. `actionOf` reads `props.follow` rather than this value:
  // after a refusal on a following page, the next action that succeeds leads back to a page that
  // follows.
  const follows = open && props.follow && !props.error;
  /** The page held still at a section, for what is typed or chosen there. */
  const held = (section: string) => `${base}?follow=0#${section}`;
  /** An action's path: from the page held still, the page it leads back to holds still too. */
  const actionOf = (step: string) => `${base}/${step}${props.follow ? '' : '?follow=0'}`;
  // The name if there is one, else the code, else the product id: a product with no name and the
  // code A-12 shows as A-12. The rows of every table that lists products go through it, as do the
  // labels read aloud for their forms, so a product is called the same throughout the page.
  const label = (p: { name: string | null; code: string | null; productId: string }) =>
    p.name ?? p.code ?? p.productId;
  // In the differences, a recount button is drawn for each part that holds the product and has a
  // counter: if parts 3 and 5 hold it and nobody has part 5, there is one button, for part 3. A
  // product missing from `holding` gets none. In the recounts, a proposed 11, a recount of 11 and
  // earlier figures 10 and 12 give the buttons 11, 10 and 12. A recount nobody holds starts on a
  // disabled empty option, and `required` makes the browser ask for a real choice before posting.
  return (
    <Page
      title={count.name}
      viewer={viewer}
      section="/panel/counts"
      refreshSeconds={follows ? FOLLOW_SECONDS : undefined}
    >
      <p className="no-print">
        <a href={`/panel/counts?warehouse=${props.warehouse.id}`}>
          الجرد في {props.warehouse.name}
        </a>
      </p>
      <h1>{count.name}</h1>
      <Notice done={props.done} error={props.error} />
      <p className="note">
        {open ? 'مفتوح' : 'اتقفل'} — اتفتح <Time at={count.openedAt} />
        {count.closedAt !== null && (
          <>
            {' '}
            واتقفل <Time at={count.closedAt} />
          </>
        )}
        {open && (
          <>
            {' — '}
            {props.follow ? COUNT_TEXTS_PAGE.follows : COUNT_TEXTS_PAGE.stopped}{' '}
            <a href={countHref(count.id, !props.follow)} className="no-print">
              {props.follow ? 'وقّف التحديث' : 'شغّل التحديث'}
            </a>
          </>
        )}
      </p>

      <p className="no-print">
        <a href={`${base}/result`}>نتيجة الجرد صنف صنف</a>
        {!open && (
          <>
            {' '}
            <a className="button" href={`${base}/odoo`}>
              طبّق على أودو
            </a>
          </>
        )}
      </p>

      <section aria-labelledby="coverage">
        <h2 id="coverage">التغطية</h2>
        <p>
          اتعدّ <bdi dir="ltr">{count.coverage.counted}</bdi> من{' '}
          <bdi dir="ltr">{count.coverage.products}</bdi> صنف — نص معدود{' '}
          <bdi dir="ltr">{count.coverage.partial}</bdi> — لسه ما اتعدّش{' '}
          <bdi dir="ltr">{count.coverage.notCounted}</bdi> (رصيدهم في القائمة{' '}
          <bdi dir="ltr">{count.coverage.notCountedListQty}</bdi>)
        </p>
      </section>

      <section aria-labelledby="counters">
        <h2 id="counters">العدّادين</h2>
        <div className="table-wrap">
          <table className="cards">
            <thead>
              <tr>
                <th>العدّاد</th>
                {progressHeads}
              </tr>
            </thead>
            <tbody>
              {count.counters.map((c) => (
                <tr key={c.staffId}>
                  <td data-label="العدّاد">
                    {c.name}
                    {c.removed ? ' (اتشال من الجرد)' : ''}
                  </td>
                  <ProgressCells p={c} />
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      </section>

      <section aria-labelledby="parts">
        <h2 id="parts">الأقسام</h2>
        <div className="table-wrap">
          <table className="cards">
            <thead>
              <tr>
                <th>القسم</th>
                <th>العدّادين</th>
                {progressHeads}
              </tr>
            </thead>
            <tbody>
              {count.parts.map((p) => (
                <tr key={p.partId}>
                  <td data-label="القسم">{p.name}</td>
                  <td data-label="العدّادين">
                    {p.staff.length === 0 ? 'مش متسلّم لحد' : p.staff.map((s) => s.name).join('، ')}
                    {p.staff.length > 1 ? ' (عدّ مزدوج)' : ''}
                  </td>
                  <ProgressCells p={p} />
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      </section>

      <section aria-labelledby="conflicts">
        <h2 id="conflicts">عدّات مختلفة</h2>
        {count.conflicts.total === 0 ? (
          <p className="note">مفيش</p>
        ) : (
          <div className="table-wrap">
            <table className="cards">
              <thead>
                <tr>
                  <th>الصنف</th>
                  <th>القسم</th>
                  <th>الأرقام</th>
                  <th className="no-print">اختيار</th>
                </tr>
              </thead>
              <tbody>
                {count.conflicts.rows.map((c) => (
                  <tr key={`${c.partId}:${c.productId}`}>
                    <td data-label="الصنف">{label(c)}</td>
                    <td data-label="القسم">{c.part}</td>
                    <td data-label="الأرقام">
                      <FigureList figures={c.figures} />
                    </td>
                    <td data-label="اختيار" className="no-print">
                      <SettleForms
                        csrf={csrf}
                        action={actionOf('settle')}
                        partId={c.partId}
                        productId={c.productId}
                        figures={c.figures.map((f) => f.qty)}
                        label={label(c)}
                        typed={!follows}
                      />
                      {follows && <a href={held('conflicts')}>{COUNT_TEXTS_PAGE.holdToType}</a>}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
            <More shown={count.conflicts.rows.length} total={count.conflicts.total} />
          </div>
        )}
      </section>

      <section aria-labelledby="recounts">
        <h2 id="recounts">إعادة العدّ</h2>
        {count.recounts.total === 0 ? (
          <p className="note">مفيش</p>
        ) : (
          <div className="table-wrap">
            <table className="cards">
              <thead>
                <tr>
                  <th>الصنف</th>
                  <th>القسم</th>
                  <th>السبب</th>
                  <th>متسلّمة لـ</th>
                  <th>الأرقام</th>
                  <th className="num">رقم إعادة العدّ</th>
                  <th className="no-print">تغيير</th>
                </tr>
              </thead>
              <tbody>
                {count.recounts.rows.map((r) => (
                  <tr key={r.id}>
                    <td data-label="الصنف">{label(r)}</td>
                    <td data-label="القسم">{r.part}</td>
                    <td data-label="السبب">{COUNT_TEXTS_PAGE.reasons[r.reason]}</td>
                    <td data-label="متسلّمة لـ">{r.staff ?? COUNT_TEXTS_PAGE.nobody}</td>
                    <td data-label="الأرقام">
                      <FigureList figures={r.figures} />
                    </td>
                    <NumCell
                      label="رقم إعادة العدّ"
                      value={
                        r.qty === null ? 'لسه' : r.proposed !== null ? `${r.qty} (مقترح)` : r.qty
                      }
                    />
                    <td data-label="تغيير" className="no-print">
                      {follows && (
                        <p>
                          <a href={held('recounts')}>{COUNT_TEXTS_PAGE.holdToChoose}</a>
                        </p>
                      )}
                      {open && !follows && (
                        <form
                          method="post"
                          action={actionOf(`recounts/${r.id}/reassign`)}
                          className="inline"
                        >
                          <CsrfField token={csrf} />
                          <select
                            name="staff"
                            aria-label={`عدّاد إعادة عدّ ${label(r)}`}
                            defaultValue={r.staffId === null ? '' : String(r.staffId)}
                            required
                          >
                            {/* A recount nobody holds shows no counter as if chosen. */}
                            {r.staffId === null && (
                              <option value="" disabled>
                                {COUNT_TEXTS_PAGE.pickCounter}
                              </option>
                            )}
                            {props.counters.map((c) => (
                              <option key={c.staffId} value={String(c.staffId)}>
                                {c.name}
                              </option>
                            ))}
                          </select>{' '}
                          <button type="submit" className="plain">
                            سلّمها
                          </button>
                        </form>
                      )}
                      <SettleForms
                        csrf={csrf}
                        action={actionOf('settle')}
                        partId={r.partId}
                        productId={r.productId}
                        figures={[
                          ...(r.proposed !== null ? [r.proposed] : []),
                          ...(r.qty !== null ? [r.qty] : []),
                          ...r.figures.map((f) => f.qty),
                        ]}
                        label={label(r)}
                        typed={!follows}
                      />
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
            <More shown={count.recounts.rows.length} total={count.recounts.total} />
          </div>
        )}
      </section>

      <section aria-labelledby="found">
        <h2 id="found">اتعدّ برّه الأقسام</h2>
        {count.found.total === 0 ? (
          <p className="note">مفيش</p>
        ) : (
          <div className="table-wrap">
            <p className="note">{COUNT_TEXTS_PAGE.foundNote}</p>
            <table className="cards">
              <thead>
                <tr>
                  <th>الصنف</th>
                  <th>العدّاد</th>
                  <th className="num">العدّ</th>
                  <th className="num">رصيد أودو وقتها</th>
                  <th>اتبعت</th>
                </tr>
              </thead>
              <tbody>
                {count.found.rows.map((f) => (
                  <tr key={`${f.staffId}:${f.productId}`}>
                    <td data-label="الصنف">
                      {label(f)}
                      {f.inScope ? '' : ` (${COUNT_TEXTS_PAGE.outOfScope})`}
                    </td>
                    <td data-label="العدّاد">{f.staff}</td>
                    <NumCell label="العدّ" value={f.qty} />
                    <NumCell label="رصيد أودو وقتها" value={f.odooQty} />
                    <td data-label="اتبعت">
                      <Time at={f.sentAt} />
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
            <More shown={count.found.rows.length} total={count.found.total} />
          </div>
        )}
      </section>

      <section aria-labelledby="differences">
        <h2 id="differences">الفروق لحد دلوقتي</h2>
        {count.differences.total === 0 ? (
          <p className="note">مفيش</p>
        ) : (
          <div className="table-wrap">
            <table className="cards">
              <thead>
                <tr>
                  <th>الصنف</th>
                  <th className="num">العدّ</th>
                  <th className="num">رصيد أودو</th>
                  <th className="num">الفرق</th>
                  <th className="no-print">إعادة العدّ</th>
                </tr>
              </thead>
              <tbody>
                {count.differences.rows.map((d) => (
                  <tr key={d.productId} className={d.beyond ? 'short' : undefined}>
                    <td data-label="الصنف">
                      {label(d)}
                      {d.state === 'partial' ? ' (لسه فيه أقسام ما اتعدّتش)' : ''}
                      {d.beyond ? ' — أكبر من الحد' : ''}
                    </td>
                    <NumCell label="العدّ" value={d.qty} />
                    <NumCell label="رصيد أودو" value={d.odooQty} />
                    <NumCell label="الفرق" value={d.difference} />
                    <td data-label="إعادة العدّ" className="no-print">
                      {open &&
                        count.parts
                          .filter(
                            (p) =>
                              p.staff.length > 0 &&
                              (props.holding.get(d.productId) ?? []).includes(p.partId),
                          )
                          .map((p) => (
                            <Act
                              key={p.partId}
                              csrf={csrf}
                              action={actionOf('recount')}
                              fields={{ part: String(p.partId), product: d.productId }}
                              label={
                                count.parts.length > 1
                                  ? `اطلب إعادة عدّ (${p.name})`
                                  : 'اطلب إعادة عدّ'
                              }
                              plain
                            />
                          ))}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
            <More shown={count.differences.rows.length} total={count.differences.total} />
          </div>
        )}
      </section>

      <section aria-labelledby="uncounted">
        <h2 id="uncounted">لسه ما اتعدّش</h2>
        {count.coverage.uncounted.total === 0 ? (
          <p className="note">كل الأصناف اتعدّت</p>
        ) : (
          <div className="table-wrap">
            <table className="cards">
              <thead>
                <tr>
                  <th>الصنف</th>
                  <th className="num">الكود</th>
                  <th className="num">رصيد القائمة</th>
                </tr>
              </thead>
              <tbody>
                {count.coverage.uncounted.rows.map((u) => (
                  <tr key={u.productId}>
                    <td data-label="الصنف">{label(u)}</td>
                    <NumCell label="الكود" value={u.code} />
                    <NumCell label="رصيد القائمة" value={u.listQty} />
                  </tr>
                ))}
              </tbody>
            </table>
            <More
              shown={count.coverage.uncounted.rows.length}
              total={count.coverage.uncounted.total}
            />
          </div>
        )}
      </section>

      {open && (
        <section className="card no-print" aria-labelledby="close">
          <h2 id="close">قفل الجرد</h2>
          <details>
            <summary>اقفل الجرد</summary>
            <p className="note">
              بعد القفل، أي تقرير يبعته العدّادين بيدخل تقرير عادي. تقدر تختار الأرقام لحد ما الجرد
              يترحّل.
            </p>
            <Act csrf={csrf} action={actionOf('close')} fields={{}} label="أيوه، اقفل الجرد" />
          </details>
        </section>
      )}
    </Page>
  );
}

/**
 * Answers with the panel's own frame when a count cannot be loaded, so the reader keeps the way
 * back to the list. It takes only the viewer because there is no count to name. The page, the
 * result and the download all use it, and so does a refused action whose count cannot be read
 * again.
 */
export function CountMissing({ viewer }: { viewer: Viewer }) {
  return (
    <Page title="الجرد" viewer={viewer} section="/panel/counts">
      <h1>الجرد</h1>
      <Notice error={COUNT_TEXTS.noCount} />
      <p>
        <a href="/panel/counts">كل الجرد</a>
      </p>
    </Page>
  );
}
