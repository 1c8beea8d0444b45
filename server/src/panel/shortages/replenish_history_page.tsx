/** @jsxRuntime automatic */
// What was asked of Odoo from the shortages: the lines of the ask just made, followed while Odoo
// answers them, and the history of every line asked, newest first.
import type { FailureKind } from '../../odoo/odoo_failure';
import { REASON_TEXTS, REPLENISH_TEXTS, type ReplenishOutcome } from '../../odoo/odoo_replenish';
import { Num, NumCell, Page, Pager, query, Time, type Viewer } from '../kit/layout';
import { pickField, type AskedPick } from './replenish_form';
import {
  COLUMNS,
  Documents,
  FailureNotice,
  OutcomeState,
  REPLENISH_PAGE_TEXTS,
  warehouseOf,
  type WarehouseNames,
} from './replenish_parts';

/** A line an ask works on now: claimed, and not yet sent without an answer. */
const isWorking = (o: ReplenishOutcome | null) => o?.status === 'pending' && !o.inDoubt;

/** A pick of the ask just made, with the line it became (if any). */
export interface AskedRow extends AskedPick {
  /**
   * Null when no stored line answers to the pick. The table then shows the product id after a `#`
   * in place of the name, has no quantity to show, and a `working` pick reads as not asked.
   */
  outcome: ReplenishOutcome | null;
}

/** What a pick became, in the words of what the ask did with it. */
function AskedState({ row }: { row: AskedRow }) {
  // Both cases need the stored line, because its status is what moves between two refreshes of the
  // page while the link's code stays as it was written. A `working` pick whose line has since been
  // asked therefore already shows the asked text here.
  if ((row.taken === 'claimed' || row.taken === 'working') && row.outcome)
    return <OutcomeState outcome={row.outcome} />;
  // Claimed as the ask began, so a pick without a line was not asked (held by another, or
  // nothing left of it).
  if (row.taken === 'working')
    return <span className="state-none">{REPLENISH_PAGE_TEXTS.notAsked}</span>;
  // Worded from the pick's code alone, so it shows the same with or without a stored line.
  if (row.taken === 'notLinked')
    return <span className="state-failed">{REASON_TEXTS.notLinked}</span>;
  // Another ask holds the line, so a stored outcome is left out here: its state would not tell
  // what this ask did.
  if (row.taken === 'busy') return <span className="state-waiting">{REPLENISH_TEXTS.busy}</span>;
  // The fall-through case, `nothing`. If a line is stored, only its documents are added, which
  // show what already covers the need, and not its own status text.
  return (
    <>
      <span className="state-none">{REPLENISH_TEXTS.nothing}</span>
      {row.outcome && <Documents outcome={row.outcome} />}
    </>
  );
}

/**
 * Feeds two independent tables: `asked` fills the upper one and is null on a plain visit, while
 * `history` with its counts fills the lower one and the pager.
 */
export interface HistoryPageProps {
  viewer: Viewer;
  /** The ask just made, when the page follows one. */
  asked: { rows: AskedRow[]; failure: FailureKind | null } | null;
  /**
   * One page of lines, already cut and ordered by the caller: they are rendered in the order
   * given.
   */
  history: ReplenishOutcome[];
  /**
   * Count over all pages, not the length of `history`.
   */
  total: number;
  /**
   * Starts at 1: the pager's link to page 1 leaves the parameter out.
   */
  page: number;
  /**
   * Must be above zero, as it divides `total`, and must be the size `history` was cut by, or the
   * pager counts the wrong number of pages.
   */
  perPage: number;
  warehouses: WarehouseNames;
}

export function ReplenishHistoryPage(props: HistoryPageProps) {
  const { asked } = props;
  // Rounded up so a part-filled last page counts: 41 lines at 20 a page give 3. With no lines the
  // division gives 0, and the floor of 1 keeps the pager on a real page.
  const pages = Math.max(1, Math.ceil(props.total / props.perPage));
  // The warehouse is named where the lines shown are of several.
  const severalIn = (ids: number[]) => new Set(ids).size > 1;
  // Each table decides for itself. Rows of warehouses 3, 3, 3 leave the column out, and 3, 5 bring
  // it in; without an ask the list is empty and the answer is false.
  const askedByWarehouse = severalIn(asked?.rows.map((r) => r.warehouseId) ?? []);
  // Judged from the lines of this page alone, so the column can come and go while paging through
  // the history.
  const byWarehouse = severalIn(props.history.map((o) => o.warehouseId));
  // Drives both the notice and the two-second refresh. It takes a pick marked `working` whose line
  // is still pending and not in doubt; once no pick meets both, `refreshSeconds` is undefined and
  // the page stops asking to be reloaded.
  const working = asked?.rows.some((r) => r.taken === 'working' && isWorking(r.outcome)) ?? false;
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
