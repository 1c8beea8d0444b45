/** @jsxRuntime automatic */
// A report's counts booked in Odoo: the preview, the confirm, and the conflicts' choices.
import { z } from 'zod';
import type { Db } from '../db/db';
import {
  ManagerGone,
  type ApplyResult,
  type ApplySkip,
  type PreviewRow,
  type StillManager,
} from '../odoo/odoo_apply';
import { Notice, Num, NumCell, Page, CsrfField, Time, type Viewer } from './layout';
import { reportDetail, type ReportDetail } from './report_queries';
import { signedIn, type PanelRequest, type PanelServices, type Route } from './routes';
import { SessionEnded } from './session';

/**
 * The keys `noLocation` and `warehouseWithout` double as problem codes: `prepare` looks the text
 * up with `APPLY_TEXTS[place.problem]`, so renaming either one here breaks that lookup.
 */
export const APPLY_TEXTS = {
  title: 'ترحيل إلى أودو',
  unit: 'الكميات بوحدة قياس الصنف في أودو.',
  noOdoo: 'أودو مش متظبط على الخادم، فمفيش ترحيل',
  noLocation:
    'مش هينفع نرحّل التقرير ده: التقرير من غير مخزن وإعداد ODOO_LOCATION_ID مش متظبط على الخادم',
  warehouseWithout: 'مش هينفع نرحّل التقرير ده: مخزن التقرير مش مربوط بمكان مخزون في أودو',
  confirm: 'رحّل الكميات لأودو',
  resolve: 'نفّذ الاختيارات',
  nothingLeft: 'مفيش أصناف فاضلة للترحيل',
  busy: 'مدير تاني بيرحّل التقرير ده دلوقتي — استنى شوية واتأكد من النتيجة',
  odooUnreachable: 'أودو ما ردّش — جرّب تاني بعد شوية',
  toCount: 'تتعد في أودو',
  applied: 'اترحّل',
  partly: 'اترحّل جزئيًا',
  pending: 'بيترحّل دلوقتي',
  failed: 'ما اترحّلش',
  willApply: 'هيترحّل',
  notApplied: 'مش هيترحّل',
  keepCounted: 'رحّل الكمية المعدودة زي ما هي',
  choiceAfterConfirm: 'هتختار بعد التأكيد، ومفيش حاجة هتتكتب للصنف ده قبل اختيارك',
  balanceFromFile:
    'رصيد التقرير جه من ملف مستورد مش من أودو، فمش بنقارنه برصيد أودو دلوقتي — حركة المخزون من وقت الجرد مش هتبان هنا.',
  skip: 'سيبه من غير ترحيل',
} as const;

/**
 * Typed as a full record over `ApplySkip`, so a new skip reason does not compile until it has a
 * text here.
 */
export const SKIP_TEXTS: Record<ApplySkip, string> = {
  noCount: 'مفيش كمية موجودة متسجّلة للصنف',
  notInOdoo: 'الصنف مش مربوط بصنف في أودو',
  unknown: 'الصنف مش موجود في أودو',
  archived: 'الصنف متأرشف في أودو',
  notStorable: 'الصنف استهلاكي أو خدمة، مش صنف مخزّن',
  tracked: 'الصنف متتبّع بلوط أو رقم تسلسلي',
  severalQuants: 'للصنف أكتر من رصيد في المكان ده (لوطات أو طرود أو ملّاك أو أماكن فرعية)',
  chosen: 'اتساب باختيار المدير',
};

/** The reasons that leave a line to be counted in Odoo itself. */
const TO_COUNT_IN_ODOO: readonly string[] = [
  'unknown',
  'archived',
  'notStorable',
  'tracked',
  'severalQuants',
];

/**
 * A stored reason is a plain string, so it is checked against the known texts before the cast;
 * null or a reason without a text gives an empty string instead of "undefined" on the page.
 * Reasons of a fresh preview are typed and index `SKIP_TEXTS` directly.
 */
const skipText = (reason: string | null) =>
  reason && reason in SKIP_TEXTS ? SKIP_TEXTS[reason as ApplySkip] : '';

/**
 * Shown both for a stored conflict and for a preview that finds a moved balance. A balance of 0 is
 * printed as 0; only null turns into the dash.
 */
function MovedSinceCount({ onHand }: { onHand: number | null }) {
  return (
    <span className="state-failed">
      الرصيد اتحرك في أودو من وقت الجرد: الحالي <Num value={onHand ?? '—'} />
    </span>
  );
}

/** What a line's last cell says: its outcome, or what a confirm would do. */
function LineState({ row, csrfForm }: { row: PreviewRow; csrfForm: boolean }) {
  // The stored outcome is looked at before the fresh preview. Applied, pending, conflict and
  // skipped each return here, so what the preview would now say cannot hide what already happened.
  // A failed line falls through to the preview part, because it can be tried again.
  const s = row.stored;
  if (s?.status === 'applied') {
    return (
      <span className="state-sent">
        {APPLY_TEXTS.applied} <Time at={s.updatedAt} />
      </span>
    );
  }
  if (s?.status === 'pending') {
    return <span className="state-waiting">{APPLY_TEXTS.pending}</span>;
  }
  // The balance shown is the one stored with the conflict, while the table's own balance column
  // shows the preview's, so the two may differ. The radio names, such as `line-42`, are what the
  // conflicts route parses back into item ids. `required` on one radio covers its whole group, so
  // the browser holds the form back until each conflict shown has a choice.
  if (s?.status === 'conflict') {
    return (
      <>
        <MovedSinceCount onHand={s.odooQty} />
        {csrfForm && (
          <span className="choices">
            <label className="switch">
              <input type="radio" name={`line-${row.itemId}`} value="counted" required />
              {APPLY_TEXTS.keepCounted}
            </label>
            <label className="switch">
              <input type="radio" name={`line-${row.itemId}`} value="skip" />
              {APPLY_TEXTS.skip}
            </label>
          </span>
        )}
      </>
    );
  }
  if (s?.status === 'skipped') {
    // Reasons that need a count in Odoo itself get the failed style, since somebody still has work
    // to do; the others, such as a skip the manager chose, are shown as plainly not booked.
    return TO_COUNT_IN_ODOO.includes(s.reason ?? '') ? (
      <span className="state-failed">
        {APPLY_TEXTS.toCount}: {skipText(s.reason)}
      </span>
    ) : (
      <span className="state-none">
        {APPLY_TEXTS.notApplied}: {skipText(s.reason)}
      </span>
    );
  }
  // False for a line that did not fail, which React renders as nothing. Only the two last
  // outcomes, moved and will apply, print it in front of their own text; a line that now has a
  // skip reason shows just that reason.
  const failed = s?.status === 'failed' && (
    <span className="state-failed">
      {APPLY_TEXTS.failed}: <bdi>{s.message}</bdi> —{' '}
    </span>
  );
  if (row.skip && TO_COUNT_IN_ODOO.includes(row.skip)) {
    return (
      <span className="state-failed">
        {APPLY_TEXTS.toCount}: {SKIP_TEXTS[row.skip]}
      </span>
    );
  }
  if (row.skip) {
    return (
      <span className="state-none">
        {APPLY_TEXTS.notApplied}: {SKIP_TEXTS[row.skip]}
      </span>
    );
  }
  // Tested after the skip reasons, so a line that would be skipped anyway is not announced as one
  // needing a choice.
  if (row.moved) {
    return (
      <>
        {failed}
        <MovedSinceCount onHand={row.onHand} /> — {APPLY_TEXTS.choiceAfterConfirm}
      </>
    );
  }
  return (
    <>
      {failed}
      <span>{APPLY_TEXTS.willApply}</span>
    </>
  );
}

/**
 * With `rows` null the page is only its heading, the back link and the notice, which is how
 * `prepare` and `showPage` show a failure. With rows it adds the table and the forms.
 */
function ApplyPage(props: {
  viewer: Viewer;
  report: ReportDetail;
  rows: PreviewRow[] | null;
  /** Whether the report's balances are Odoo's at its location; null before it is known. */
  balanceFromOdoo?: boolean;
  error?: string | null;
  done?: string | null;
}) {
  const { report, viewer, rows } = props;
  const id = report.id;
  // Lines a confirm can still take: those never tried and those that failed. Applied, pending,
  // skipped and conflicting lines are left out.
  const open = rows?.filter((r) => !r.stored || r.stored.status === 'failed') ?? [];
  // A line with nothing stored keeps the confirm button even when the preview says it will be
  // skipped; a failed line keeps it only while it has no skip reason. So one new line with
  // `noCount` gives the button, and one failed line that is now `archived` does not.
  const canApply = open.some((r) => r.skip === null) || open.some((r) => r.stored === null);
  // Conflicts bring up the button that sends the choices, and they also hold back the "nothing
  // left" note, since those lines still wait for the manager.
  const conflicts = rows?.filter((r) => r.stored?.status === 'conflict') ?? [];
  // The table sits inside the conflicts form because the radios are in its cells. The confirm
  // button has a form of its own after that one, as HTML forms cannot be nested, and so it sends
  // none of the choices.
  return (
    <Page title={`${APPLY_TEXTS.title} — تقرير #${id}`} viewer={viewer} section="/panel/reports">
      <h1>
        {APPLY_TEXTS.title} — تقرير <Num value={`#${id}`} />
      </h1>
      <p>
        <a href={`/panel/reports/${id}`}>رجوع للتقرير</a>
      </p>
      <Notice error={props.error} done={props.done} />
      {rows && (
        <>
          <p className="note">
            {APPLY_TEXTS.unit} الأصناف اللي من غير كمية موجودة ما بتترحّلش أبدًا، والأصناف اللي أودو
            مش هيقبلها زي ما هي بتتساب عشان {APPLY_TEXTS.toCount}.
          </p>
          {props.balanceFromOdoo === false && <p className="note">{APPLY_TEXTS.balanceFromFile}</p>}
          <form method="post" action={`/panel/reports/${id}/odoo/conflicts`}>
            <CsrfField token={viewer.csrf} />
            <div className="table-wrap">
              <table className="items apply">
                <thead>
                  <tr>
                    <th>الصنف</th>
                    <th className="num">الموجود</th>
                    <th className="num">رصيد أودو دلوقتي</th>
                    <th className="num">الفرق اللي هيتسجّل</th>
                    <th>الوحدة</th>
                    <th>الترحيل</th>
                  </tr>
                </thead>
                <tbody>
                  {rows.map((r) => (
                    <tr key={r.itemId} data-item={r.itemId}>
                      <td>{r.name ?? '—'}</td>
                      <NumCell value={r.countedQty} />
                      <NumCell value={r.onHand} />
                      <NumCell
                        value={
                          r.difference === null
                            ? null
                            : r.difference > 0
                              ? `+${r.difference}`
                              : r.difference
                        }
                      />
                      <td>{r.uom ?? ''}</td>
                      <td>
                        <LineState row={r} csrfForm />
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
            {conflicts.length > 0 && (
              <div className="actions">
                <button type="submit">{APPLY_TEXTS.resolve}</button>
              </div>
            )}
          </form>
          <div className="actions">
            {canApply ? (
              <form method="post" action={`/panel/reports/${id}/odoo`} className="inline">
                <CsrfField token={viewer.csrf} />
                <button type="submit">{APPLY_TEXTS.confirm}</button>
              </form>
            ) : (
              conflicts.length === 0 && <span className="note">{APPLY_TEXTS.nothingLeft}</span>
            )}
          </div>
        </>
      )}
    </Page>
  );
}

/**
 * The route patterns let through up to 16 digits, which includes 0 and numbers above
 * 9007199254740991 that JavaScript cannot hold exactly. Both fail here, and `prepare` then answers
 * 404 without a query.
 */
const idParam = z.coerce.number().int().positive().max(Number.MAX_SAFE_INTEGER);
/**
 * Only a code travels in the address, never the message itself. An unknown code becomes undefined
 * instead of throwing, so an altered address still opens the page, just without a notice.
 */
const flashSchema = z.object({
  done: z.enum(['applied', 'resolved', 'nothing', 'busy']).optional().catch(undefined),
});

/** The stock moves' name in Odoo: the report's number and who counted. */
export const inventoryName = (report: ReportDetail) => `جرد #${report.id} — ${report.staffName}`;

/**
 * Used when a run ends with an error and the page is rendered directly; the redirects carry a code
 * and have no room for these four counts.
 */
function resultText(result: ApplyResult): string {
  return `اترحّل ${result.applied}، اتساب ${result.skipped}، اتحرك رصيده ${result.conflicts}، ما اترحّلش ${result.failed}`;
}

/** The report, its place in Odoo and the viewer; answers the page itself when one is missing. */
async function prepare(r: PanelRequest, s: PanelServices) {
  // The checks run from the cheapest outwards: the id, the report in the database, whether Odoo is
  // set up, then the report's place in it. Each failure has already sent its response when null is
  // returned, so a caller must stop at null and not answer again.
  const id = idParam.safeParse(r.params[0]);
  const report = id.success ? await reportDetail(s.db, id.data) : null;
  const viewer = signedIn(r);
  if (!report) {
    r.respond.page(
      404,
      <Page title="التقرير ده مش موجود" viewer={viewer} section="/panel/reports">
        <Notice error="التقرير ده مش موجود" />
        <a href="/panel/reports">كل التقارير</a>
      </Page>,
    );
    return null;
  }
  // Renders the page without rows, under the report's heading. It is also handed to `showPage` for
  // a preview that fails later.
  const fail = (status: number, error: string) =>
    r.respond.page(status, <ApplyPage viewer={viewer} report={report} rows={null} error={error} />);
  if (!s.odooApply) {
    fail(409, APPLY_TEXTS.noOdoo);
    return null;
  }
  const place = await s.odooApply.location(report.id);
  if ('problem' in place) {
    fail(409, APPLY_TEXTS[place.problem]);
    return null;
  }
  // Asked again inside the claim's transaction: a session ended meanwhile claims nothing.
  const stillManager: StillManager = async (trx: Db) => {
    // Only an ended session counts as "no longer a manager". Any other error, such as a failing
    // database, is thrown on so that it is not mistaken for a sign-out. The check uses the
    // transaction passed in, not the service's own connection.
    try {
      await s.sessions.confirm(viewer.user, trx);
      return true;
    } catch (err) {
      if (err instanceof SessionEnded) return false;
      throw err;
    }
  };
  return { report, viewer, place, service: s.odooApply, fail, stillManager };
}

/**
 * Used by the GET route and by `act` after a run that reported an error. The preview is read anew
 * each time, so the rows show the state after that run.
 */
async function showPage(
  r: PanelRequest,
  p: NonNullable<Awaited<ReturnType<typeof prepare>>>,
  extra: { done?: string | null; error?: string | null } = {},
) {
  let rows: PreviewRow[];
  try {
    rows = await p.service.preview(p.report.id, p.place);
  } catch (err) {
    // No rows can be shown without the preview, so the whole page becomes a 502 with the cause in
    // brackets.
    p.fail(502, `${APPLY_TEXTS.odooUnreachable} (${(err as Error).message})`);
    return;
  }
  // The first failed line's stored message becomes the page's error, so a failure is still visible
  // at the top on a later visit. An error passed in by the caller takes its place.
  const failure = rows.find((row) => row.stored?.status === 'failed')?.stored?.message ?? null;
  r.respond.page(
    200,
    <ApplyPage
      viewer={p.viewer}
      report={p.report}
      rows={rows}
      balanceFromOdoo={p.place.balanceFromOdoo}
      done={extra.done}
      error={extra.error ?? failure}
    />,
  );
}

/**
 * The keys must match the codes that `flashSchema` accepts and that `act` puts in its redirects; a
 * code missing from the schema would show no notice.
 */
const DONE_TEXTS = {
  applied: 'اتنفّذ الترحيل — النتيجة جنب كل صنف',
  resolved: 'اتنفّذت الاختيارات — النتيجة جنب كل صنف',
  nothing: APPLY_TEXTS.nothingLeft,
  busy: APPLY_TEXTS.busy,
} as const;

/**
 * The patterns are anchored at both ends, so the path ending in `/odoo` does not also take
 * `/odoo/conflicts`. All three handlers go through `prepare` first, so a POST checks the report
 * and its place again instead of relying on the page it came from.
 */
export const odooApplyRoutes: Route[] = [
  {
    method: 'GET',
    path: /^\/panel\/reports\/(\d{1,16})\/odoo$/,
    async handle(r, s) {
      const p = await prepare(r, s);
      if (!p) return;
      const flash = flashSchema.parse(r.fields);
      await showPage(r, p, { done: flash.done ? DONE_TEXTS[flash.done] : null });
    },
  },
  {
    method: 'POST',
    path: /^\/panel\/reports\/(\d{1,16})\/odoo$/,
    // The confirm form posts no quantities or items; the report id in the path decides what is
    // booked.
    async handle(r, s) {
      const p = await prepare(r, s);
      if (!p) return;
      await act(r, s, p, 'apply', () =>
        p.service.apply(
          p.report.id,
          inventoryName(p.report),
          p.place,
          p.viewer.user,
          p.stillManager,
        ),
      );
    },
  },
  {
    method: 'POST',
    path: /^\/panel\/reports\/(\d{1,16})\/odoo\/conflicts$/,
    async handle(r, s) {
      const p = await prepare(r, s);
      if (!p) return;
      // Fields that are not line choices, such as the form's token, and values other than the two
      // known ones are dropped. `line-42` with `skip` becomes 42 → `skip`; a line without a valid
      // choice is simply absent from the map.
      const choices = new Map<number, 'counted' | 'skip'>();
      for (const [name, value] of Object.entries(r.fields)) {
        const m = /^line-(\d{1,16})$/.exec(name);
        if (m && (value === 'counted' || value === 'skip')) choices.set(Number(m[1]), value);
      }
      await act(r, s, p, 'resolve', () =>
        p.service.resolve(
          p.report.id,
          inventoryName(p.report),
          p.place.locationId,
          p.viewer.user,
          choices,
          p.stillManager,
        ),
      );
    },
  },
];

/**
 * The shared end of both POST routes: it runs the step, records it and picks the answer. `run` is
 * passed as a function so that its errors are caught here.
 */
async function act(
  r: PanelRequest,
  s: PanelServices,
  p: NonNullable<Awaited<ReturnType<typeof prepare>>>,
  step: 'apply' | 'resolve',
  run: () => Promise<ApplyResult>,
) {
  let result: ApplyResult;
  try {
    result = await run();
  } catch (err) {
    // A manager who is gone is sent to sign in, and nothing is recorded. Other errors are passed
    // on.
    if (err instanceof ManagerGone) {
      r.respond.redirect('/panel/sign-in');
      return;
    }
    throw err;
  }
  // Nothing was claimed, so there is nothing to audit. The lines are read again to tell why: one
  // still pending means another run is busy with the report, otherwise no lines were left.
  if (result.claimed === 0) {
    const busy = (await p.service.lines(p.report.id)).some((l) => l.stored?.status === 'pending');
    r.respond.redirect(`/panel/reports/${p.report.id}/odoo?done=${busy ? 'busy' : 'nothing'}`);
    return;
  }
  // Written before either answer, so a run that ended with an error is recorded with its counts
  // too.
  await s.audit.record(p.viewer.user, {
    action: 'report.odoo',
    reportId: p.report.id,
    step,
    applied: result.applied,
    skipped: result.skipped,
    conflicts: result.conflicts,
    failed: result.failed,
  });
  if (result.error) {
    await showPage(r, p, { error: result.error, done: resultText(result) });
    return;
  }
  // A redirect after the POST means that reloading the result page does not send the form again.
  r.respond.redirect(
    `/panel/reports/${p.report.id}/odoo?done=${step === 'apply' ? 'applied' : 'resolved'}`,
  );
}
