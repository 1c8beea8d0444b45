/** @jsxRuntime automatic */
// One count's page and its actions: a recount asked of a line, a recount given to another
// counter, a line settled at a figure, the count closed. Each is `CountService`'s step, which
// checks the manager again and writes its audit entry in the transaction that acts.
import { z } from 'zod';
import { AppError } from '../../errors/app_error';
import { typedNumber } from '../../wire/typed_number';
import { id as idParam } from '../kit/forms';
import { signedIn, type PanelRequest, type PanelServices, type Route } from '../routes';
import { COUNT_TEXTS } from '../../counts/count_texts';
import { CountMissing, CountPage, COUNT_TEXTS_PAGE, type CountDone } from './count_page';
import { countService } from './counts_routes';
import { locationOf } from '../../db/db';
import { sendFromWorker } from '../kit/export_thread';
import type { ExportFormat } from '../kit/exports';
import { COUNT_EXPORT_WORKER, type CountExport } from './count_export';
import { CountResultPage } from './count_result_page';
import { partsHolding } from './counts_queries';
import { odooOnHand } from '../../counts/count_apply';
import { CountService, type OnHandSource } from '../../counts/count_service';
import { OdooRpcError } from '../../odoo/odoo_error';
import { failureOf } from '../../odoo/odoo_failure';
import { countApplyRoutes } from './count_apply_routes';

/** How long the result waits for Odoo's on-hand before it shows the list's balances. */
const ODOO_RESULT_WAIT_MS = 10_000;

/** The source, or a time-out of Odoo's when it takes longer than `ms`. */
function within(ms: number, source: OnHandSource): OnHandSource {
  // Has the shape of the source it wraps, so `CountService` uses it without knowing of the limit.
  // Each call starts a timer of its own.
  return (warehouseId, productIds) => {
    // Declared outside the promise because it is set inside it and cleared after the race.
    let timer: NodeJS.Timeout | undefined;
    // This promise can only reject, hence `never`, which leaves the race with the source's own
    // result type. The class of the error matters: the result route falls back to the list's
    // balances only for errors that are neither an `AppError` nor internal according to
    // `failureOf`.
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () =>
          reject(
            new OdooRpcError('unreachable', 'Odoo gave no on-hand in time', { timedOut: true }),
          ),
        ms,
      );
    });
    // Whichever settles first wins: an answer after 2 seconds is returned and the timer cleared,
    // while no answer by 10 seconds rejects. Without the `finally`, each quick answer would leave
    // a timer waiting. A source that loses the race is not cancelled; its late answer is ignored.
    return Promise.race([source(warehouseId, productIds), late]).finally(() => clearTimeout(timer));
  };
}

/**
 * Read from the address, so a wrong value is dropped by `catch` instead of failing the page:
 * `follow=1` becomes undefined, and the page follows as usual. The words of `done` must match
 * `CountDone`.
 */
const pageSchema = z.object({
  follow: z.enum(['0']).optional().catch(undefined),
  done: z.enum(['recountAsked', 'reassigned', 'settled', 'closed']).optional().catch(undefined),
});
const lineForm = z.object({ part: idParam, product: z.string().min(1).max(200) });
/**
 * The steps run in order: the text becomes a number or undefined, the `refine` turns away
 * undefined and infinite values, and the last transform merely drops undefined from the type. A
 * failure here is reported under `qty`, which `action` uses to pick its message.
 */
const settleForm = lineForm.extend({
  qty: z
    .string()
    .transform(typedNumber)
    .refine((qty) => qty !== undefined && Number.isFinite(qty))
    .transform((qty) => qty!),
});
/**
 * The field's name matters, as `action` recognises a bad `staff` by it.
 */
const staffForm = z.object({ staff: idParam });

/**
 * Draws the count for a plain visit and for a refused action alike. It reads the count afresh, so
 * a refusal appears beside the count's present state, for example when someone else has already
 * changed the line.
 */
async function showCount(
  r: PanelRequest,
  s: PanelServices,
  countId: number,
  status: number,
  extra: { done?: string; error?: string },
): Promise<void> {
  const viewer = signedIn(r);
  let count;
  try {
    // Only this read is guarded: an `AppError` from it becomes the 404 page, and anything else
    // goes on to the caller.
    count = await countService(s).follow(countId);
  } catch (error) {
    if (!(error instanceof AppError)) throw error;
    r.respond.page(404, <CountMissing viewer={viewer} />);
    return;
  }
  // The `!` relies on the count's warehouse being found, since the page reads its id and name.
  const warehouse = (await s.warehouses.byId(count.warehouseId))!;
  // Removed counters stay in the progress table but are filtered out of those a recount may go to.
  // The parts are looked up just for the products of the differences shown, the only rows that
  // need them.
  r.respond.page(
    status,
    <CountPage
      viewer={viewer}
      count={count}
      warehouse={warehouse}
      counters={count.counters.filter((c) => !c.removed)}
      holding={await partsHolding(
        s.db,
        count.id,
        count.differences.rows.map((d) => d.productId),
      )}
      follow={pageSchema.parse(r.fields).follow !== '0'}
      {...extra}
    />,
  );
}

/** A count's action: the step, then the page again with what it did, or with its refusal. */
function action(
  path: RegExp,
  done: CountDone,
  step: (r: PanelRequest, s: PanelServices, countId: number, by: number) => Promise<unknown>,
): Route {
  return {
    method: 'POST',
    path,
    async handle(r, s) {
      // Parsed before the `try`, so a bad count id is not mistaken for a bad form field; without
      // an id there would be no page to show the refusal on.
      const countId = idParam.parse(r.params[0]);
      try {
        await step(r, s, countId, signedIn(r).user.id);
      } catch (error) {
        // A form that does not parse. The first issue alone picks the message: an empty `product`
        // gives `notInPart`, an unreadable `qty` gives `badQty`. A bad recount id from the path
        // has no field name and also ends at `notInPart`.
        if (error instanceof z.ZodError) {
          const field = error.issues[0]?.path[0];
          const refusal =
            field === 'qty'
              ? COUNT_TEXTS.badQty
              : field === 'staff'
                ? COUNT_TEXTS.notCounter
                : COUNT_TEXTS.notInPart;
          await showCount(r, s, countId, 400, { error: refusal });
          return;
        }
        if (!(error instanceof AppError)) throw error;
        // The service's refusals keep their meaning as a status, with 400 for codes other than
        // these two.
        const status = error.code === 'NOT_FOUND' ? 404 : error.code === 'CONFLICT' ? 409 : 400;
        await showCount(r, s, countId, status, { error: error.message });
        return;
      }
      // A step taken from the page held still leads back to it held still.
      const held = r.url.searchParams.get('follow') === '0' ? '&follow=0' : '';
      // Redirecting means that reloading the page repeats a GET and not the action. Settling on
      // count 7 from the still page leads to `/panel/counts/7?done=settled&follow=0`.
      r.respond.redirect(`/panel/counts/${countId}?done=${done}${held}`);
    },
  };
}

/**
 * The patterns of this list are anchored at both ends, so the result's address cannot be taken for
 * the count's page. The first group is the count's id, read as `params[0]`.
 */
export const countRoutes: Route[] = [
  {
    method: 'GET',
    path: /^\/panel\/counts\/(\d{1,16})\/result\.(xlsx|csv)$/,
    async handle(r, s) {
      const countId = idParam.parse(r.params[0]);
      try {
        // Checked here, before the worker is started, so that a missing count gets the 404 page
        // and not a download.
        await countService(s).summary(countId);
      } catch (error) {
        if (!(error instanceof AppError)) throw error;
        r.respond.page(404, <CountMissing viewer={signedIn(r)} />);
        return;
      }
      // Plain values that can be handed to a worker: where the database is, not the open
      // connection. The cast of the format holds because the path admits just `xlsx` and `csv`.
      const job: CountExport = {
        location: locationOf(s.db),
        zone: s.zone.name,
        format: r.params[1] as ExportFormat,
        countId,
      };
      // Read and written in a worker: a count may hold a whole list of products.
      await sendFromWorker(r.res, COUNT_EXPORT_WORKER, job, `count-${countId}`, () => undefined);
    },
  },
  {
    method: 'GET',
    path: /^\/panel\/counts\/(\d{1,16})\/result$/,
    async handle(r, s) {
      const countId = idParam.parse(r.params[0]);
      let count;
      let fromOdoo = false;
      let odooFailed = false;
      try {
        if (s.odooApply) {
          // Odoo's on-hand now and its costs; Odoo failing or slow leaves the list's balances.
          const odoo = s.odooApply;
          const withOdoo = new CountService({
            db: s.db,
            now: s.now,
            onHand: within(
              ODOO_RESULT_WAIT_MS,
              odooOnHand(s.db, () => odoo.stock()),
            ),
          });
          try {
            // The flag is set after the wait, so a failed read leaves it false.
            count = await withOdoo.result(countId);
            fromOdoo = true;
          } catch (error) {
            // An `AppError`, such as a missing count, goes to the outer `catch` and its 404 page;
            // an internal error goes on up. What remains counts as Odoo failing.
            if (error instanceof AppError || failureOf(error).kind === 'internal') throw error;
            odooFailed = true;
          }
        }
        // Runs when Odoo is not set up or has just failed; a result already read is kept.
        count ??= await countService(s).result(countId);
      } catch (error) {
        if (!(error instanceof AppError)) throw error;
        r.respond.page(404, <CountMissing viewer={signedIn(r)} />);
        return;
      }
      r.respond.page(
        200,
        <CountResultPage
          viewer={signedIn(r)}
          count={count}
          fromOdoo={fromOdoo}
          odooFailed={odooFailed}
        />,
      );
    },
  },
  {
    method: 'GET',
    path: /^\/panel\/counts\/(\d{1,16})$/,
    async handle(r, s) {
      const done = pageSchema.parse(r.fields).done;
      await showCount(r, s, idParam.parse(r.params[0]), 200, {
        done: done ? COUNT_TEXTS_PAGE[done] : undefined,
      });
    },
  },
  action(/^\/panel\/counts\/(\d{1,16})\/recount$/, 'recountAsked', (r, s, countId, by) => {
    const line = lineForm.parse(r.fields);
    return countService(s).askRecount(
      countId,
      { partId: line.part, productId: line.product },
      null,
      by,
    );
  }),
  action(
    /^\/panel\/counts\/(\d{1,16})\/recounts\/(\d{1,16})\/reassign$/,
    'reassigned',
    (r, s, countId, by) =>
      countService(s).reassignRecount(
        countId,
        idParam.parse(r.params[1]),
        staffForm.parse(r.fields).staff,
        by,
      ),
  ),
  action(/^\/panel\/counts\/(\d{1,16})\/settle$/, 'settled', (r, s, countId, by) => {
    const line = settleForm.parse(r.fields);
    return countService(s).settle(
      countId,
      { partId: line.part, productId: line.product, qty: line.qty },
      by,
    );
  }),
  action(/^\/panel\/counts\/(\d{1,16})\/close$/, 'closed', (_r, s, countId, by) =>
    countService(s).close(countId, by),
  ),
  ...countApplyRoutes,
];
