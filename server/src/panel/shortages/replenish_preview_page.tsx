/** @jsxRuntime automatic */
// The preview of the lines picked on the shortages page: what each needs, Odoo's on hand and
// forecast, the route that would serve it, and what Odoo cannot serve; with the confirm.
import type { Failure } from '../../odoo/odoo_failure';
import {
  REPLENISH_TEXTS,
  ROUTE_TEXTS,
  type PreviewLine,
  type ServingRoute,
} from '../../odoo/odoo_replenish';
import { missingGroupText, type OdooGroup } from '../../odoo/odoo_stock';
import { CsrfField, Notice, NumCell, Page, query, Time, type Viewer } from '../kit/layout';
import { filterFields, pickField } from './replenish_form';
import {
  COLUMNS,
  Documents,
  FailureNotice,
  REPLENISH_PAGE_TEXTS,
  warehouseOf,
  type WarehouseNames,
} from './replenish_parts';
import type { ShortageScope } from './shortages_queries';

/**
 * Draws how a line would be served: the action's words, then the vendor or the source if one is
 * known, then the route's own name in brackets. A line without a route still gets its cell, with a
 * dash, so the columns after it stay aligned. The `bdi` elements keep a Latin name from reordering
 * the Arabic text around it.
 */
function RouteCell({ route }: { route: ServingRoute | null }) {
  if (!route) return <td data-label={COLUMNS.route}>—</td>;
  // The vendor wins when both are set, and `from` is used only when the vendor is null or
  // undefined. With neither, the colon is left out too and the action's words stand alone before
  // the route's name.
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
  // The order of these tests matters: a reason settles it first, so a line needing 5 that has a
  // reason is 'cannot' even if it is also busy or in doubt, and it never reaches the confirm's
  // form.
  if (line.reason !== null) return 'cannot';
  // Tested before the need, so a busy line that still needs 3 is shown as waiting and is left out
  // of what the confirm posts.
  if (line.open === 'busy') return 'busy';
  // A line in doubt is offered again even when `needed` is 0, because its need alone does not tell
  // whether the earlier ask went through. Any other line has to need more than 0.
  if (line.open === 'inDoubt' || line.needed > 0) return 'toAsk';
  // Left here are lines with no reason, neither busy nor in doubt, whose need is 0 or less. They
  // stay in the table with their state but are not posted.
  return 'nothing';
}

/**
 * Draws the state cell of the first table, whose lines have already had 'cannot' filtered out. For
 * such a line none of the three branches would match, and only the earlier ask, if there is one,
 * would show.
 */
function PreviewState({ line }: { line: PreviewLine }) {
  const part = previewPart(line);
  // Undefined when the line was never asked, which drops the note about an earlier ask. Only the
  // first entry of `asked` is shown, with its time, its text and its documents, and it can stand
  // beside any of the states.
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
 * Serves both a finished preview and a request that ended before one: `lines` is filled in the
 * first case and null in the second, where `error` or `failure` tells why.
 */
export interface PreviewPageProps {
  viewer: Viewer;
  filter: ShortageScope;
  /**
   * Null leaves only the title, the links and the notices. An empty array is different: the note
   * is still drawn, and the words for nothing to ask take the place of the confirm.
   */
  lines: PreviewLine[] | null;
  /**
   * Unlike `failure`, this comes along with the lines: the tables are still drawn under the
   * message, but the confirm button is disabled.
   */
  missingGroup?: OdooGroup | null;
  /** Odoo failed the preview. */
  failure?: Failure | null;
  /**
   * Ready text for a post refused before Odoo was called, such as one with no picks; a failed call
   * to Odoo goes in `failure` instead.
   */
  error?: string | null;
  /**
   * Looked up by a line's warehouse id; an id that is not in the map is drawn as a dash.
   */
  warehouses: WarehouseNames;
}

/**
 * Sorts the lines into two tables by `previewPart` and puts the confirm between them. The form
 * carries the lines to ask and the filter as hidden fields, so the confirm's handler rebuilds its
 * picks and scope from the post and needs nothing kept from the preview.
 */
export function ReplenishPreviewPage(props: PreviewPageProps) {
  const { viewer, lines } = props;
  // Lines in warehouses 3, 3 and 5 give a set of two, so both tables get the warehouse column.
  // With null lines the set is built from undefined, which makes it empty, and the result is
  // false.
  const byWarehouse = new Set(lines?.map((l) => l.warehouseId)).size > 1;
  // Busy lines and those with nothing left to ask stay in this table, so a picked line does not
  // vanish without a word.
  const shown = lines?.filter((l) => previewPart(l) !== 'cannot') ?? [];
  const cannot = lines?.filter((l) => previewPart(l) === 'cannot') ?? [];
  // Taken from `shown`, and only these become hidden inputs. Of four lines that are toAsk, busy,
  // nothing and cannot, three are in the first table and one is posted.
  const toAsk = shown.filter((l) => previewPart(l) === 'toAsk');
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
 * Repeats the filter in the confirm's post, where the handler reads it back to build the scope of
 * the ask. Without these fields the ask would not be tied to the filter that was previewed.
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
 * The first link restores the shortages list with the filter the picks were made under. The second
 * goes to the history without a query, so it names no particular ask to follow.
 */
function BackLinks({ filter }: { filter: ShortageScope }) {
  return (
    <p className="actions no-print">
      <a href={`/panel/shortages${query(filterFields(filter))}`}>{REPLENISH_PAGE_TEXTS.back}</a>
      <a href="/panel/shortages/replenish">{REPLENISH_PAGE_TEXTS.history}</a>
    </p>
  );
}
