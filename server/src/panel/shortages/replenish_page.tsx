/** @jsxRuntime automatic */
// The replenishment asked of Odoo from the shortages, as the pages show it: the preview of the
// lines picked (what Odoo holds, the route that would serve each, and what it cannot serve) with
// its confirm; then what each line became, and the history of what was asked.
import type { Failure, FailureKind } from '../../odoo/odoo_failure';
import {
  FAILURE_WORDS,
  REASON_TEXTS,
  REPLENISH_TEXTS,
  ROUTE_TEXTS,
  type PreviewLine,
  type ReplenishOutcome,
  type ServingRoute,
} from '../../odoo/odoo_replenish';
import { missingGroupText, type OdooGroup } from '../../odoo/odoo_stock';
import {
  CsrfField,
  Notice,
  Num,
  NumCell,
  Page,
  Pager,
  query,
  Time,
  type Viewer,
} from '../kit/layout';
import { filterFields, pickField, type AskedPick } from './replenish_form';
import type { ShortageScope } from './shortages_queries';

/**
 * Wording of the preview, of an ask's result and of the history, in Egyptian Arabic. `tooMany`
 * tells the manager to pick from a single page of the shortages, which holds only while
 * `REPLENISH_MAX_PICKS` covers a full page. `as const` makes the keys and values read-only to the
 * compiler.
 */
export const REPLENISH_PAGE_TEXTS = {
  previewTitle: 'الطلب من أودو',
  previewNote:
    'أودو هيعمل بالكمية المطلوبة أمر شراء مسودّة أو تحويل من مخزن تاني، زي ما إعادة الطلب بتاعته بتعمل. لسه ما اتطلبش حاجة: راجع الأصناف وأكّد.',
  unit: 'الكميات بوحدة قياس الصنف في أودو.',
  toAsk: 'هيتطلب من أودو',
  cannot: 'أصناف أودو مش هيقدر يوفّرها',
  confirm: 'أكّد الطلب من أودو',
  nothingToAsk: 'مفيش أصناف فاضلة تتطلب من أودو',
  noPicks: 'اختار صنف واحد على الأقل من النواقص، وبعدين اضغط «اطلب من أودو»',
  tooMany: 'اخترت أصناف أكتر من اللي ينفع تتطلب مرة واحدة — اختار من صفحة واحدة من النواقص',
  noOdoo: 'أودو مش متظبط على الخادم، فمفيش طلب من أودو',
  badFilter: 'فلتر النواقص اللي جه مع الطلب مش مظبوط — ارجع للنواقص واختار تاني',
  askedTitle: 'نتيجة الطلب من أودو',
  historyTitle: 'اللي اتطلب من أودو',
  noHistory: 'لسه ما اتطلبش حاجة من أودو',
  back: 'رجوع للنواقص',
  history: 'اللي اتطلب من أودو قبل كده',
  askedBefore: 'اتطلب قبل كده',
  documents: 'المستندات في أودو',
  notAsked: 'ما اتطلبش المرة دي — اعرض المعاينة تاني علشان تعرف السبب',
  working: 'الأصناف بتتطلب من أودو دلوقتي في الخلفية — الصفحة بتتحدّث لوحدها',
} as const;

/**
 * Each label is used twice, as a column's header and as the `data-label` of its cells, so a change
 * of wording here keeps both in step.
 */
const COLUMNS = {
  name: 'الصنف',
  warehouse: 'المخزن',
  needed: 'المطلوب',
  onHand: 'الرصيد في أودو',
  forecast: 'المتوقع في أودو',
  route: 'هيتوفّر إزاي',
  state: 'الحالة',
  reason: 'السبب',
  qty: 'الكمية',
  by: 'المدير',
  at: 'الوقت',
} as const;

/** Each warehouse's name, for the lines of several warehouses. */
export type WarehouseNames = Map<number, string>;

/**
 * Odoo's own text can be in a left-to-right language, so it is isolated with its own direction;
 * otherwise its punctuation and numbers could be reordered among the Arabic words around it.
 */
function OdooMessage({ text }: { text: string | null }) {
  // Null and an empty text both render nothing, so callers pass the field on without a check and
  // no label is left standing alone.
  if (!text) return null;
  return (
    <span className="note">
      {' '}
      {REPLENISH_TEXTS.odooMessage}: <bdi dir="ltr">{text}</bdi>
    </span>
  );
}

/** The documents Odoo made for a line, by the names Odoo gave them. */
function Documents({ outcome }: { outcome: ReplenishOutcome }) {
  // Without documents the label is dropped too, which lets callers place this after any outcome.
  if (outcome.documents.length === 0) return null;
  // The key holds the model because ids are only distinct within one model, and falls back to the
  // name for a document without an id. The separator goes before every document but the first, so
  // two names give one comma and a single name gives none.
  return (
    <span className="documents">
      {' '}
      {REPLENISH_PAGE_TEXTS.documents}:{' '}
      {outcome.documents.map((d, i) => (
        <span key={`${d.model}-${d.id ?? d.name}`}>
          {i > 0 && '، '}
          <Num value={d.name} />
        </span>
      ))}
    </span>
  );
}

/** What became of a line: asked with its documents, or why not, with Odoo's own text beside. */
export function OutcomeState({ outcome }: { outcome: ReplenishOutcome }) {
  // A pending line looks waiting only while its answer is still expected. Pending and in doubt,
  // meaning sent without an answer, is styled as failed like every status other than `asked`, so
  // the manager notices it.
  const className =
    outcome.status === 'asked'
      ? 'state-sent'
      : outcome.status === 'pending' && !outcome.inDoubt
        ? 'state-waiting'
        : 'state-failed';
  // The outcome's text is always shown; the documents and Odoo's message each vanish when there
  // are none.
  return (
    <>
      <span className={className}>{outcome.text}</span>
      <Documents outcome={outcome} />
      <OdooMessage text={outcome.odooMessage} />
    </>
  );
}

/**
 * A line without a route still gets its cell, since leaving it out would shift the state cell
 * under the wrong header.
 */
function RouteCell({ route }: { route: ServingRoute | null }) {
  if (!route) return <td data-label={COLUMNS.route}>—</td>;
  // The vendor wins over the source when both are set. With vendor null and `from` set, the source
  // is named; with neither, only the action and the route's name are shown.
  const via = route.vendor ?? route.from;
  return (
    <td data-label={COLUMNS.route}>
      {ROUTE_TEXTS[route.action]}
      {via && (
        <>
          : <bdi>{via}</bdi>
        </>
      )}{' '}
      <span className="note">
        (<bdi>{route.name}</bdi>)
      </span>
    </td>
  );
}

/** Where a previewed line stands: asked by a confirm, busy, or asked in full already. */
export type PreviewPart = 'toAsk' | 'cannot' | 'busy' | 'nothing';

/** Which part of the preview a line is in. */
export function previewPart(line: PreviewLine): PreviewPart {
  // The order of these checks decides. A reason comes first, so a line Odoo cannot serve stays out
  // of the confirm even when its need is above zero.
  if (line.reason !== null) return 'cannot';
  // Comes before the need is looked at: a line held by another ask may still show a need of 5, and
  // must not be put in the form.
  if (line.open === 'busy') return 'busy';
  // A line in doubt can be asked whatever its need says: `inDoubt` with a need of 0 gives `toAsk`.
  // Otherwise the need decides, so 3 gives `toAsk` and 0 falls through to `nothing`.
  if (line.open === 'inDoubt' || line.needed > 0) return 'toAsk';
  return 'nothing';
}

/**
 * Rendered only for lines outside the `cannot` part, so that part has no wording here; its reason
 * has a table of its own.
 */
function PreviewState({ line }: { line: PreviewLine }) {
  const part = previewPart(line);
  // Only the first entry of the line's earlier asks is told. It is undefined when there are none,
  // and the note is then left out.
  const before = line.asked[0];
  return (
    <>
      {part === 'busy' && <span className="state-waiting">{REPLENISH_TEXTS.busy}</span>}
      {part === 'nothing' && <span className="state-none">{REPLENISH_TEXTS.nothing}</span>}
      {part === 'toAsk' &&
        (line.open === 'inDoubt' ? (
          <span className="state-waiting">{REPLENISH_TEXTS.inDoubt}</span>
        ) : (
          <span>{REPLENISH_PAGE_TEXTS.toAsk}</span>
        ))}
      {before && (
        <span className="note">
          {' '}
          — {REPLENISH_PAGE_TEXTS.askedBefore} <Time at={before.at} />: {before.text}
          <Documents outcome={before} />
        </span>
      )}
    </>
  );
}

/**
 * A warehouse missing from the map shows a dash, so a gap in the names does not break the table.
 */
const warehouseOf = (names: WarehouseNames, id: number) => names.get(id) ?? '—';

/**
 * The notices and the lines are rendered independently of each other, so a page can show an error
 * above a preview, or an error alone.
 */
export interface PreviewPageProps {
  viewer: Viewer;
  /**
   * Travels on in two ways: as hidden fields of the confirm and as the query of the link back.
   */
  filter: ShortageScope;
  /**
   * Null leaves out the note, the tables and the confirm. An empty array is different: it still
   * shows the note, and says that nothing is left to ask.
   */
  lines: PreviewLine[] | null;
  /**
   * Shown as an alert, and it disables the confirm button while the preview itself stays readable.
   */
  missingGroup?: OdooGroup | null;
  /** Odoo failed the preview. */
  failure?: Failure | null;
  error?: string | null;
  warehouses: WarehouseNames;
}

/**
 * Splits the lines by `previewPart` into what is shown with a state and what Odoo cannot serve,
 * then offers a confirm for the askable ones only.
 */
export function ReplenishPreviewPage(props: PreviewPageProps) {
  const { viewer, lines } = props;
  // Counted over all lines, before the split, so both tables agree on having the column. Null
  // lines give an empty set, hence false.
  const byWarehouse = new Set(lines?.map((l) => l.warehouseId)).size > 1;
  // This filter and the next are complements: each line lands in exactly one of the two tables, in
  // the order it came.
  const shown = lines?.filter((l) => previewPart(l) !== 'cannot') ?? [];
  const cannot = lines?.filter((l) => previewPart(l) === 'cannot') ?? [];
  // A subset of `shown`: busy lines and those with nothing left are displayed but never become
  // fields of the form. When it is empty, a note takes the form's place.
  const toAsk = shown.filter((l) => previewPart(l) === 'toAsk');
  // The confirm posts only which lines were picked, as `pickField` names with the value `1`, the
  // one value `picksOf` accepts. Quantities and routes on screen are not sent, so whatever handles
  // the post has to work them out again.
  return (
    <Page title={REPLENISH_PAGE_TEXTS.previewTitle} viewer={viewer} section="/panel/shortages">
      <h1>{REPLENISH_PAGE_TEXTS.previewTitle}</h1>
      <BackLinks filter={props.filter} />
      <Notice error={props.error} />
      {props.failure && <FailureNotice failure={props.failure} />}
      {props.missingGroup && (
        <p className="error" role="alert">
          {missingGroupText(props.missingGroup)}
        </p>
      )}
      {lines && (
        <>
          <p className="note">
            {REPLENISH_PAGE_TEXTS.previewNote} {REPLENISH_PAGE_TEXTS.unit}
          </p>
          {shown.length > 0 && (
            <div className="table-wrap">
              <table className="cards replenish">
                <thead>
                  <tr>
                    <th>{COLUMNS.name}</th>
                    {byWarehouse && <th>{COLUMNS.warehouse}</th>}
                    <th className="num">{COLUMNS.needed}</th>
                    <th className="num">{COLUMNS.onHand}</th>
                    <th className="num">{COLUMNS.forecast}</th>
                    <th>{COLUMNS.route}</th>
                    <th>{COLUMNS.state}</th>
                  </tr>
                </thead>
                <tbody>
                  {shown.map((l) => (
                    <tr key={pickField(l)} data-line={pickField(l)}>
                      <td className="lead" data-label={COLUMNS.name}>
                        {l.name ?? '—'}
                      </td>
                      {byWarehouse && (
                        <td data-label={COLUMNS.warehouse}>
                          {warehouseOf(props.warehouses, l.warehouseId)}
                        </td>
                      )}
                      <NumCell value={l.needed} label={COLUMNS.needed} />
                      <NumCell value={l.onHand} label={COLUMNS.onHand} />
                      <NumCell value={l.forecast} label={COLUMNS.forecast} />
                      <RouteCell route={l.route} />
                      <td data-label={COLUMNS.state}>
                        <PreviewState line={l} />
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          )}
          <div className="actions">
            {toAsk.length > 0 ? (
              <form method="post" action="/panel/shortages/replenish/ask" className="inline">
                <CsrfField token={viewer.csrf} />
                <HiddenFilter filter={props.filter} />
                {toAsk.map((l) => (
                  <input key={pickField(l)} type="hidden" name={pickField(l)} value="1" />
                ))}
                <button type="submit" disabled={!!props.missingGroup}>
                  {REPLENISH_PAGE_TEXTS.confirm}
                </button>
              </form>
            ) : (
              <span className="note">{REPLENISH_PAGE_TEXTS.nothingToAsk}</span>
            )}
          </div>
          {cannot.length > 0 && (
            <>
              <h2>{REPLENISH_PAGE_TEXTS.cannot}</h2>
              <div className="table-wrap">
                <table className="cards replenish-cannot">
                  <thead>
                    <tr>
                      <th>{COLUMNS.name}</th>
                      {byWarehouse && <th>{COLUMNS.warehouse}</th>}
                      <th className="num">{COLUMNS.needed}</th>
                      <th>{COLUMNS.reason}</th>
                    </tr>
                  </thead>
                  <tbody>
                    {cannot.map((l) => (
                      <tr key={pickField(l)} data-line={pickField(l)}>
                        <td className="lead" data-label={COLUMNS.name}>
                          {l.name ?? '—'}
                        </td>
                        {byWarehouse && (
                          <td data-label={COLUMNS.warehouse}>
                            {warehouseOf(props.warehouses, l.warehouseId)}
                          </td>
                        )}
                        <NumCell value={l.needed} label={COLUMNS.needed} />
                        <td data-label={COLUMNS.reason}>
                          <span className="state-failed">{l.reasonText}</span>
                        </td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              </div>
            </>
          )}
        </>
      )}
    </Page>
  );
}

/**
 * Writes the fields `filterOf` reads back from the post, so the ask covers the same reports as the
 * preview. Unset fields are omitted rather than sent empty.
 */
function HiddenFilter({ filter }: { filter: ShortageScope }) {
  return (
    <>
      {Object.entries(filterFields(filter)).map(([name, value]) => (
        <input key={name} type="hidden" name={name} value={value} />
      ))}
    </>
  );
}

/**
 * The first link restores the filter the manager came with; page and order are not part of it, so
 * the shortages open without them. The second leads to the history with no ask named.
 */
function BackLinks({ filter }: { filter: ShortageScope }) {
  return (
    <p className="actions no-print">
      <a href={`/panel/shortages${query(filterFields(filter))}`}>{REPLENISH_PAGE_TEXTS.back}</a>
      <a href="/panel/shortages/replenish">{REPLENISH_PAGE_TEXTS.history}</a>
    </p>
  );
}

/**
 * Serves two callers: the preview passes a whole failure, while the history page has only the kind
 * carried by its link and passes a null detail.
 */
function FailureNotice({ failure }: { failure: Failure }) {
  // The group is named only when the failure carries one. A `missingGroup` without it falls back
  // to the general words for its kind, as do all other kinds.
  return (
    <div className="error" role="alert">
      {failure.kind === 'missingGroup' && failure.group
        ? missingGroupText(failure.group)
        : FAILURE_WORDS[failure.kind]}
      <OdooMessage text={failure.detail} />
    </div>
  );
}

/** A line an ask works on now: claimed, and not yet sent without an answer. */
const isWorking = (o: ReplenishOutcome | null) => o?.status === 'pending' && !o.inDoubt;

/** A pick of the ask just made, with the line it became (if any). */
export interface AskedRow extends AskedPick {
  /**
   * Looked up separately from the pick's code; null leaves the name cell with the product id and
   * the quantity without a value.
   */
  outcome: ReplenishOutcome | null;
}

/** What a pick became, in the words of what the ask did with it. */
function AskedState({ row }: { row: AskedRow }) {
  // Once a line exists, its stored state replaces the code from the link, which was fixed when the
  // ask began and does not follow Odoo's answer.
  if ((row.taken === 'claimed' || row.taken === 'working') && row.outcome)
    return <OutcomeState outcome={row.outcome} />;
  // Claimed as the ask began, so a pick without a line was not asked (held by another, or
  // nothing left of it).
  if (row.taken === 'working')
    return <span className="state-none">{REPLENISH_PAGE_TEXTS.notAsked}</span>;
  // Needs no stored line: the reason has fixed words.
  if (row.taken === 'notLinked')
    return <span className="state-failed">{REASON_TEXTS.notLinked}</span>;
  // Checked before the fall-through, so a line held by another ask is not reported as having
  // nothing left.
  if (row.taken === 'busy') return <span className="state-waiting">{REPLENISH_TEXTS.busy}</span>;
  // Reached by `nothing`. Documents of a stored line are added as the explanation, without its
  // status.
  return (
    <>
      <span className="state-none">{REPLENISH_TEXTS.nothing}</span>
      {row.outcome && <Documents outcome={row.outcome} />}
    </>
  );
}

/**
 * `asked` and `history` may hold the same line: the first shows this ask's picks, the second the
 * stored lines of the page being viewed.
 */
export interface HistoryPageProps {
  viewer: Viewer;
  /** The ask just made, when the page follows one. */
  asked: { rows: AskedRow[]; failure: FailureKind | null } | null;
  /**
   * Rendered as given; an empty list shows a note in place of the table.
   */
  history: ReplenishOutcome[];
  total: number;
  /**
   * One-based, matching the pager's links, which carry `page` only from 2 on.
   */
  page: number;
  /**
   * Has to be positive and equal to the size used to cut `history`.
   */
  perPage: number;
  warehouses: WarehouseNames;
}

/**
 * Shows the ask just made, if any, above the history. The pager's links carry the page number
 * only, so moving to another page leaves the ask's table behind.
 */
export function ReplenishHistoryPage(props: HistoryPageProps) {
  const { asked } = props;
  // For example, 20 lines at 20 a page give 1 page and 21 give 2; an empty history still counts as
  // 1.
  const pages = Math.max(1, Math.ceil(props.total / props.perPage));
  // The warehouse is named where the lines shown are of several.
  const severalIn = (ids: number[]) => new Set(ids).size > 1;
  // Taken from the picks, whether or not they became lines, since each pick carries its own
  // warehouse.
  const askedByWarehouse = severalIn(asked?.rows.map((r) => r.warehouseId) ?? []);
  const byWarehouse = severalIn(props.history.map((o) => o.warehouseId));
  // A pick with no line, an answered line or one in doubt does not count, so none of them keeps
  // the page refreshing without end.
  const working = asked?.rows.some((r) => r.taken === 'working' && isWorking(r.outcome)) ?? false;
  // The title, the heading and the refresh all follow from `asked`; without it the page is a plain
  // history that does not reload itself.
  return (
    <Page
      title={asked ? REPLENISH_PAGE_TEXTS.askedTitle : REPLENISH_PAGE_TEXTS.historyTitle}
      viewer={props.viewer}
      section="/panel/shortages"
      refreshSeconds={working ? 2 : undefined}
    >
      <h1>{asked ? REPLENISH_PAGE_TEXTS.askedTitle : REPLENISH_PAGE_TEXTS.historyTitle}</h1>
      <p className="actions no-print">
        <a href="/panel/shortages">{REPLENISH_PAGE_TEXTS.back}</a>
      </p>
      {asked && (
        <>
          {asked.failure && <FailureNotice failure={{ kind: asked.failure, detail: null }} />}
          {working && (
            <p className="done" role="status">
              {REPLENISH_PAGE_TEXTS.working}
            </p>
          )}
          <div className="table-wrap">
            <table className="cards replenish-asked">
              <thead>
                <tr>
                  <th>{COLUMNS.name}</th>
                  {askedByWarehouse && <th>{COLUMNS.warehouse}</th>}
                  <th className="num">{COLUMNS.qty}</th>
                  <th>{COLUMNS.state}</th>
                </tr>
              </thead>
              <tbody>
                {asked.rows.map((row) => (
                  <tr key={pickField(row)} data-line={pickField(row)}>
                    <td className="lead" data-label={COLUMNS.name}>
                      {row.outcome?.name ?? <Num value={`#${row.productId}`} />}
                    </td>
                    {askedByWarehouse && (
                      <td data-label={COLUMNS.warehouse}>
                        {warehouseOf(props.warehouses, row.warehouseId)}
                      </td>
                    )}
                    <NumCell
                      value={
                        row.taken === 'claimed' || row.taken === 'working' ? row.outcome?.qty : null
                      }
                      label={COLUMNS.qty}
                    />
                    <td data-label={COLUMNS.state}>
                      <AskedState row={row} />
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
          <h2>{REPLENISH_PAGE_TEXTS.historyTitle}</h2>
        </>
      )}
      {props.history.length === 0 ? (
        <p className="note">{REPLENISH_PAGE_TEXTS.noHistory}</p>
      ) : (
        <div className="table-wrap">
          <table className="cards replenish-history">
            <thead>
              <tr>
                <th>{COLUMNS.at}</th>
                {byWarehouse && <th>{COLUMNS.warehouse}</th>}
                <th>{COLUMNS.name}</th>
                <th className="num">{COLUMNS.qty}</th>
                <th>{COLUMNS.by}</th>
                <th>{COLUMNS.state}</th>
              </tr>
            </thead>
            <tbody>
              {props.history.map((o) => (
                <tr key={o.id} data-replenishment={o.id}>
                  <td data-label={COLUMNS.at}>
                    <Time at={o.at} />
                  </td>
                  {byWarehouse && (
                    <td data-label={COLUMNS.warehouse}>
                      {warehouseOf(props.warehouses, o.warehouseId)}
                    </td>
                  )}
                  <td className="lead" data-label={COLUMNS.name}>
                    {o.name ?? <Num value={`#${o.productId}`} />}
                  </td>
                  <NumCell value={o.qty} label={COLUMNS.qty} />
                  <td data-label={COLUMNS.by}>{o.by ?? '—'}</td>
                  <td data-label={COLUMNS.state}>
                    <OutcomeState outcome={o} />
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      <Pager
        page={props.page}
        pages={pages}
        href={(p) => `/panel/shortages/replenish${query({ page: p > 1 ? p : undefined })}`}
      />
    </Page>
  );
}
