/** @jsxRuntime automatic */
// The replenishment asked of Odoo from the shortages: the preview of the lines picked, the
// confirm that asks, and the page of what was asked. Each line is asked once whatever is posted
// again: the service claims what no line holds yet.
import type { Db } from '../../db/db';
import { failureOf } from '../../odoo/odoo_failure';
import type { StillManager } from '../../odoo/odoo_apply';
import { ManagerGone, type OdooReplenishments } from '../../odoo/odoo_replenish';
import { lineKey } from '../../odoo/odoo_replenish_store';
import { warehouseChoices } from '../kit/choices';
import { listPage } from '../kit/forms';
import { query, type Viewer } from '../kit/layout';
import { SessionEnded } from '../kit/session';
import { signedIn, type PanelRequest, type PanelServices, type Route } from '../routes';
import {
  askedQuery,
  filterOf,
  picksOf,
  readAsked,
  reportScope,
  REPLENISH_FORM_BYTES,
} from './replenish_form';
import { ReplenishHistoryPage } from './replenish_history_page';
import { REPLENISH_PAGE_TEXTS, type WarehouseNames } from './replenish_parts';
import { ReplenishPreviewPage } from './replenish_preview_page';
import type { ShortageScope } from './shortages_queries';

/**
 * How long a confirm waits for its ask before it answers: a few lines' outcome at once, and a
 * long ask (each line a few calls to Odoo) followed on its page instead of holding the browser.
 */
const WAIT_FOR_ASK_MS = 1500;

/** `work`'s value once it settles within `ms`; null while it still works then. */
async function settledWithin<T>(work: Promise<T>, ms: number): Promise<T | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), ms)));
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Lines of the history a page shows. */
export const REPLENISH_HISTORY_PER_PAGE = 50;

const warehouseNames = async (db: Db): Promise<WarehouseNames> =>
  new Map((await warehouseChoices(db)).map((w) => [w.id, w.name]));

/** A post's picks and filter, with the service; answers the page itself when one is missing. */
async function prepare(
  r: PanelRequest,
  s: PanelServices,
): Promise<{
  viewer: Viewer;
  service: OdooReplenishments;
  filter: ShortageScope;
  picks: { warehouseId: number; productId: number }[];
} | null> {
  const viewer = signedIn(r);
  const filter = filterOf(r.fields);
  const fail = async (status: number, error: string) =>
    r.respond.page(
      status,
      <ReplenishPreviewPage
        viewer={viewer}
        filter={filter ?? {}}
        lines={null}
        error={error}
        warehouses={await warehouseNames(s.db)}
      />,
    );
  if (!s.odooReplenish) {
    await fail(409, REPLENISH_PAGE_TEXTS.noOdoo);
    return null;
  }
  if (!filter) {
    await fail(400, REPLENISH_PAGE_TEXTS.badFilter);
    return null;
  }
  const picks = picksOf(r.fields);
  if (picks === null) {
    await fail(400, REPLENISH_PAGE_TEXTS.tooMany);
    return null;
  }
  if (picks.length === 0) {
    await fail(400, REPLENISH_PAGE_TEXTS.noPicks);
    return null;
  }
  return { viewer, service: s.odooReplenish, filter, picks };
}

export const replenishRoutes: Route[] = [
  {
    method: 'POST',
    path: /^\/panel\/shortages\/replenish$/,
    formBytes: REPLENISH_FORM_BYTES,
    async handle(r, s) {
      const p = await prepare(r, s);
      if (!p) return;
      const warehouses = await warehouseNames(s.db);
      let preview;
      try {
        preview = await p.service.preview(p.picks, reportScope(p.filter, s.zone));
      } catch (err) {
        const failure = failureOf(err);
        if (failure.kind === 'internal') throw err;
        r.respond.page(
          502,
          <ReplenishPreviewPage
            viewer={p.viewer}
            filter={p.filter}
            lines={null}
            failure={failure}
            warehouses={warehouses}
          />,
        );
        return;
      }
      r.respond.page(
        200,
        <ReplenishPreviewPage
          viewer={p.viewer}
          filter={p.filter}
          lines={preview.lines}
          missingGroup={preview.missingGroup}
          warehouses={warehouses}
        />,
      );
    },
  },
  {
    method: 'POST',
    path: /^\/panel\/shortages\/replenish\/ask$/,
    formBytes: REPLENISH_FORM_BYTES,
    async handle(r, s) {
      const p = await prepare(r, s);
      if (!p) return;
      // Asked again inside the claim's transaction: a session ended meanwhile claims nothing.
      const stillManager: StillManager = async (trx: Db) => {
        try {
          await s.sessions.confirm(p.viewer.user, trx);
          return true;
        } catch (err) {
          if (err instanceof SessionEnded) return false;
          throw err;
        }
      };
      const work = p.service.ask(p.picks, {
        by: p.viewer.user,
        stillManager,
        scope: reportScope(p.filter, s.zone),
      });
      let result;
      try {
        result = await settledWithin(work, WAIT_FOR_ASK_MS);
      } catch (err) {
        if (err instanceof ManagerGone || err instanceof SessionEnded) {
          r.respond.redirect('/panel/sign-in');
          return;
        }
        throw err;
      }
      if (!result) {
        // The ask goes on after the answer (the service keeps it to its end, and the server's
        // shutdown waits for it); the page follows its lines until they are done.
        work.catch((err: unknown) =>
          s.log(`[panel] an ask of replenishment failed: ${String(err)}`),
        );
        const working = p.picks.map((pick) => ({ ...pick, taken: 'working' as const }));
        r.respond.redirect(
          `/panel/shortages/replenish${query(askedQuery({ picks: working, failure: null }))}`,
        );
        return;
      }
      const link = askedQuery({ picks: result.lines, failure: result.failure?.kind ?? null });
      r.respond.redirect(`/panel/shortages/replenish${query(link)}`);
    },
  },
  {
    method: 'GET',
    path: /^\/panel\/shortages\/replenish$/,
    async handle(r, s) {
      const viewer = signedIn(r);
      const warehouses = await warehouseNames(s.db);
      const parsedPage = listPage.safeParse(r.fields.page);
      const page = parsedPage.success ? parsedPage.data : 1;
      if (!s.odooReplenish) {
        r.respond.page(
          409,
          <ReplenishPreviewPage
            viewer={viewer}
            filter={{}}
            lines={null}
            error={REPLENISH_PAGE_TEXTS.noOdoo}
            warehouses={warehouses}
          />,
        );
        return;
      }
      const link = readAsked(r.fields);
      let asked = null;
      if (link) {
        const outcomes = await s.odooReplenish.outcomes(link.picks);
        asked = {
          failure: link.failure,
          rows: link.picks.map((pick) => ({
            ...pick,
            outcome: outcomes.get(lineKey(pick))?.[0] ?? null,
          })),
        };
      }
      const history = await s.odooReplenish.history({
        limit: REPLENISH_HISTORY_PER_PAGE,
        offset: (page - 1) * REPLENISH_HISTORY_PER_PAGE,
      });
      r.respond.page(
        200,
        <ReplenishHistoryPage
          viewer={viewer}
          asked={asked}
          history={history.lines}
          total={history.total}
          page={page}
          perPage={REPLENISH_HISTORY_PER_PAGE}
          warehouses={warehouses}
        />,
      );
    },
  },
];
