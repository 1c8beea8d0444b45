/** @jsxRuntime automatic */
// A closed count booked in Odoo once for the whole count: the preview (with the choice that what
// was not counted is zero, shown before it is made), the confirm and its run in the background,
// and the conflicts' choices, as a report's application has them.
import { z } from 'zod';
import { AppError } from '../../errors/app_error';
import {
  CountApplication,
  blockedText,
  type CountPreview,
  type CountRunOrder,
} from '../../counts/count_apply';
import type { CountSummary } from '../../counts/count_service';
import { MAX_COUNT_PRODUCTS } from '../../counts/open_count';
import { COUNT_TEXTS } from '../../counts/count_texts';
import { type Choice, type Place, type RunJournal, type StillManager } from '../../odoo/odoo_apply';
import { failureOf, type Failure } from '../../odoo/odoo_failure';
import { id as idParam } from '../kit/forms';
import type { Viewer } from '../kit/layout';
import {
  conflictChoices,
  conflictsFormBytes,
  followRun,
  managerGone,
  runJournal,
  stillManager,
} from '../kit/odoo_run_steps';
import { signedIn, type PanelRequest, type PanelServices, type Route } from '../routes';
import { APPLY_TEXTS } from '../report/odoo_apply_page';
import { CountApplyPage, type CountApplyPageProps } from './count_apply_page';
import { CountMissing } from './count_page';
import { countService } from './counts_routes';

/**
 * Each field falls back to undefined on a bad value, so a damaged address still shows the page.
 * Only the exact text 1 turns the zero choice on.
 */
const flashSchema = z.object({
  done: z.enum(['nothing', 'busy']).optional().catch(undefined),
  run: idParam.optional().catch(undefined),
  zero: z.enum(['1']).optional().catch(undefined),
});

/** The stock moves' name in Odoo: the count's number and name. */
export const countInventoryName = (count: CountSummary) => `جرد #${count.id} — ${count.name}`;

/**
 * What a request has once the checks in `prepare` have passed: the count is closed and its place
 * in Odoo is known.
 */
interface CountApplyRequest {
  count: CountSummary;
  viewer: Viewer;
  place: Place;
  service: CountApplication;
  stillManager: StillManager;
  journal: RunJournal;
}

/**
 * The common start of the three routes. When a check fails it answers the request itself and
 * returns null, so a caller must stop there and not respond again. The checks go from the count to
 * Odoo: no such count is 404; no Odoo set up, a count not closed, or no usable location is 409.
 */
async function prepare(r: PanelRequest, s: PanelServices): Promise<CountApplyRequest | null> {
  const viewer = signedIn(r);
  const id = idParam.safeParse(r.params[0]);
  let count: CountSummary | null = null;
  if (id.success) {
    try {
      count = await countService(s).summary(id.data);
    } catch (error) {
      // Only the app's own errors leave `count` null and lead to the 404; anything else is thrown
      // on, so that a failing database is not shown as a missing count.
      if (!(error instanceof AppError)) throw error;
    }
  }
  if (!count) {
    r.respond.page(404, <CountMissing viewer={viewer} />);
    return null;
  }
  const zero = flashSchema.parse(r.fields).zero === '1';
  // The page with an error and no lines, for checks that fail before a preview can be made.
  const fail = (status: number, error: string) =>
    r.respond.page(
      status,
      <CountApplyPage viewer={viewer} count={count} preview={null} zero={zero} error={error} />,
    );
  if (!s.odooApply) {
    fail(409, APPLY_TEXTS.noOdoo);
    return null;
  }
  if (count.status !== 'closed') {
    fail(409, COUNT_TEXTS.notClosed);
    return null;
  }
  const service = new CountApplication({
    db: s.db,
    now: s.now,
    odoo: s.odooApply,
    counts: countService(s),
  });
  const place = await service.location(count.id);
  if ('problem' in place) {
    fail(
      409,
      place.problem === 'warehouseWithout' ? APPLY_TEXTS.warehouseWithout : APPLY_TEXTS.noOdoo,
    );
    return null;
  }
  const countId = count.id;
  // Gives the run a journal that writes under this manager and puts the count's id beside whatever
  // the run reports, so the audit line can link to the count.
  const journal = runJournal(s.audit, viewer.user, (t) => ({
    action: 'count.apply',
    countId,
    ...t,
  }));
  return {
    count,
    viewer,
    place,
    service,
    stillManager: stillManager(s.sessions, viewer.user),
    journal,
  };
}

/**
 * Shows either a run at work or a fresh preview, never both. It serves the GET and also a POST
 * that was turned down, which passes its own status and message.
 */
async function showPage(r: PanelRequest, p: CountApplyRequest, status = 200, error?: string) {
  const flash = flashSchema.parse(r.fields);
  const zero = flash.zero === '1';
  const props: CountApplyPageProps = {
    viewer: p.viewer,
    count: p.count,
    preview: null,
    zero,
    balanceFromOdoo: p.place.balanceFromOdoo,
    error,
    done: flash.done === 'busy' ? APPLY_TEXTS.busy : flash.done ? APPLY_TEXTS.nothingLeft : null,
  };
  const live = await p.service.liveRuns(p.count.id);
  let previewFailure: Failure | null = null;
  if (live.length > 0) {
    // While a run works the lines are its own: the page shows how far it is, and waits.
    props.live = live;
  } else {
    // The run's id comes from the request, so its outcome is shown only when it belongs to this
    // count; here `reportId` is compared with the count's id.
    const outcome = flash.run === undefined ? null : await p.service.run(flash.run);
    props.outcome = outcome?.reportId === p.count.id ? outcome : null;
    let preview: CountPreview;
    try {
      preview = await p.service.preview(p.count.id, p.place, zero);
      // The missing group is asked for only when some row is open and not skipped, that is, when
      // there is still something to book. A failure of this question lands in the same catch as
      // one of the preview.
      props.missingGroup = preview.rows.some((row) => row.open && row.skip === null)
        ? await p.service.missingGroup()
        : null;
    } catch (err) {
      // A failure that is not internal still gives a page: the stored rows stand in for the
      // preview, with the failure told beside them. An internal one is thrown on.
      previewFailure = failureOf(err);
      if (previewFailure.kind === 'internal') throw err;
      preview = await p.service.storedRows(p.count.id);
    }
    props.preview = preview;
    props.previewFailure = previewFailure;
    const b = preview.blockers;
    // Open recounts or conflicts hold the confirm back. This is set only when no run is live, as
    // the other branch has no preview to take blockers from.
    if (b.recounts > 0 || b.conflicts > 0) props.blocked = blockedText(b);
  }
  // A failed preview answers 502 even when the caller passed another status, such as 409 after a
  // refused start.
  r.respond.page(previewFailure ? 502 : status, <CountApplyPage {...props} />);
}

export const countApplyRoutes: Route[] = [
  {
    method: 'GET',
    path: /^\/panel\/counts\/(\d{1,16})\/odoo$/,
    async handle(r, s) {
      const p = await prepare(r, s);
      if (p) await showPage(r, p);
    },
  },
  {
    method: 'POST',
    path: /^\/panel\/counts\/(\d{1,16})\/odoo$/,
    async handle(r, s) {
      const p = await prepare(r, s);
      if (!p) return;
      await start(r, p, 'apply');
    },
  },
  {
    method: 'POST',
    path: /^\/panel\/counts\/(\d{1,16})\/odoo\/conflicts$/,
    formBytes: conflictsFormBytes(MAX_COUNT_PRODUCTS),
    async handle(r, s) {
      const p = await prepare(r, s);
      if (!p) return;
      // The conflicts' form differs from the confirm only in its step and in the choices per line
      // read from its fields.
      await start(r, p, 'resolve', conflictChoices(r.fields));
    },
  },
];

/**
 * Starts the run and hands over to `followRun`, or turns an expected error into an answer; other
 * errors are thrown on.
 */
async function start(
  r: PanelRequest,
  p: CountApplyRequest,
  step: CountRunOrder['step'],
  choose?: (lineId: number) => Choice | undefined,
) {
  // The zero choice counts only for the confirm: a form that settles conflicts cannot switch it
  // on, even if it carries the field.
  const zero = step === 'apply' && r.fields.zero === '1';
  let started;
  try {
    started = await p.service.start({
      countId: p.count.id,
      countName: countInventoryName(p.count),
      place: p.place,
      by: p.viewer.user,
      stillManager: p.stillManager,
      journal: p.journal,
      step,
      zero,
      choose,
    });
  } catch (err) {
    // Tested before the general case, so a manager who is gone is sent to sign in and no page is
    // drawn for them.
    if (managerGone(err)) {
      r.respond.redirect('/panel/sign-in');
      return;
    }
    if (err instanceof AppError) {
      // The page is built anew with the error's message, so it shows the count's state after the
      // refusal: 403 for a missing right, 409 for the rest.
      await showPage(r, p, err.code === 'FORBIDDEN' ? 403 : 409, err.message);
      return;
    }
    throw err;
  }
  // The run is followed at the count's own address, and the callback lets the shared step ask this
  // count's service about it.
  await followRun(r.respond, `/panel/counts/${p.count.id}/odoo`, started, (id, ms) =>
    p.service.settles(id, ms),
  );
}
