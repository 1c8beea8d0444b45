/** @jsxRuntime automatic */
// A report's counts booked in Odoo: the preview, the confirm and its work in the background, and
// the conflicts' choices.
import { z } from 'zod';
import { COUNT_APPLY_TEXTS, countOfReport } from '../../counts/count_apply';
import { MAX_REPORT_ITEMS } from '../../reports/reports';
import {
  type Choice,
  type OdooApplications,
  type Place,
  type RunJournal,
  type RunOrder,
  type StillManager,
} from '../../odoo/odoo_apply';
import { failureOf } from '../../odoo/odoo_failure';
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
import { APPLY_TEXTS, ApplyPage, reportSubject, type ApplyPageState } from './odoo_apply_page';
import { ReportMissing } from './report_page';
import { reportDetail, type ReportDetail } from './report_queries';

const flashSchema = z.object({
  done: z.enum(['nothing', 'busy']).optional().catch(undefined),
  run: idParam.optional().catch(undefined),
});

/** The stock moves' name in Odoo: the report's number and who counted. */
export const inventoryName = (report: ReportDetail) => `جرد #${report.id} — ${report.staffName}`;

/** Whether a run applies every open line, or the choices made for the conflicts. */
type ApplyStep = RunOrder['step'];

/** A request of a report's Odoo page, its report found and its place in Odoo known. */
interface ApplyRequest {
  report: ReportDetail;
  viewer: Viewer;
  place: Place;
  service: OdooApplications;
  /** Whether the viewer still holds the panel, asked inside a claim's transaction. */
  stillManager: StillManager;
  /** The run's audit entry, written with its claim and kept up with its outcomes. */
  journal: (step: ApplyStep) => RunJournal;
}

/** The report, its place in Odoo and the viewer; answers the page itself when one is missing. */
async function prepare(r: PanelRequest, s: PanelServices): Promise<ApplyRequest | null> {
  const id = idParam.safeParse(r.params[0]);
  const report = id.success ? await reportDetail(s.db, id.data) : null;
  const viewer = signedIn(r);
  if (!report) {
    r.respond.page(404, <ReportMissing viewer={viewer} />);
    return null;
  }
  const fail = (status: number, error: string) =>
    r.respond.page(
      status,
      <ApplyPage viewer={viewer} subject={reportSubject(report)} rows={null} error={error} />,
    );
  if (!s.odooApply) {
    fail(409, APPLY_TEXTS.noOdoo);
    return null;
  }
  // A report of a count is booked with the count: its figures are the count's.
  const count = await countOfReport(s.db, report.id);
  if (count) {
    fail(409, COUNT_APPLY_TEXTS.inCount.replace('{name}', count.name));
    return null;
  }
  const place = await s.odooApply.location(report.id);
  if ('problem' in place) {
    fail(409, APPLY_TEXTS[place.problem]);
    return null;
  }
  const journal = (step: ApplyStep): RunJournal =>
    runJournal(s.audit, viewer.user, (t) => ({
      action: 'report.odoo',
      reportId: report.id,
      step,
      ...t,
    }));
  return {
    report,
    viewer,
    place,
    service: s.odooApply,
    stillManager: stillManager(s.sessions, viewer.user),
    journal,
  };
}

async function showPage(r: PanelRequest, s: PanelServices, p: ApplyRequest) {
  const flash = flashSchema.parse(r.fields);
  const state: ApplyPageState = {
    rows: null,
    balanceFromOdoo: p.place.balanceFromOdoo,
    done: flash.done === 'busy' ? APPLY_TEXTS.busy : flash.done ? APPLY_TEXTS.nothingLeft : null,
  };
  const live = await p.service.liveRuns(p.report.id);
  if (live.length > 0) {
    // While a run works its lines are its own: the page shows how far it is, and waits. The
    // lines are not drawn at each look, which for a large report would hold the thread.
    state.live = live;
  } else {
    const outcome = flash.run === undefined ? null : await p.service.run(flash.run);
    state.outcome = outcome?.reportId === p.report.id ? outcome : null;
    try {
      state.rows = await p.service.preview(p.report.id, p.place);
      state.missingGroup = state.rows.some((row) => row.open && row.skip === null)
        ? await p.service.missingGroup()
        : null;
    } catch (err) {
      state.previewFailure = failureOf(err);
      if (state.previewFailure.kind === 'internal') throw err;
      state.rows = await p.service.storedRows(p.report.id);
    }
  }
  r.respond.page(
    state.previewFailure ? 502 : 200,
    <ApplyPage viewer={p.viewer} subject={reportSubject(p.report)} {...state} />,
  );
}

export const odooApplyRoutes: Route[] = [
  {
    method: 'GET',
    path: /^\/panel\/reports\/(\d{1,16})\/odoo$/,
    async handle(r, s) {
      const p = await prepare(r, s);
      if (p) await showPage(r, s, p);
    },
  },
  {
    method: 'POST',
    path: /^\/panel\/reports\/(\d{1,16})\/odoo$/,
    async handle(r, s) {
      const p = await prepare(r, s);
      if (!p) return;
      await start(r, p, 'apply');
    },
  },
  {
    method: 'POST',
    path: /^\/panel\/reports\/(\d{1,16})\/odoo\/conflicts$/,
    formBytes: conflictsFormBytes(MAX_REPORT_ITEMS),
    async handle(r, s) {
      const p = await prepare(r, s);
      if (!p) return;
      await start(r, p, 'resolve', conflictChoices(r.fields));
    },
  },
];

/** Claims the lines and starts the run; the page then follows it. */
async function start(
  r: PanelRequest,
  p: ApplyRequest,
  step: ApplyStep,
  choose?: (itemId: number) => Choice | undefined,
) {
  let started;
  try {
    started = await p.service.start({
      reportId: p.report.id,
      reportName: inventoryName(p.report),
      place: p.place,
      by: p.viewer.user,
      stillManager: p.stillManager,
      journal: p.journal(step),
      step,
      choose,
    });
  } catch (err) {
    if (managerGone(err)) {
      r.respond.redirect('/panel/sign-in');
      return;
    }
    throw err;
  }
  await followRun(r.respond, `/panel/reports/${p.report.id}/odoo`, started, (id, ms) =>
    p.service.settles(id, ms),
  );
}
