/** @jsxRuntime automatic */
// A report's counts booked in Odoo: the preview, the confirm and its work in the background, and
// the conflicts' choices.
import { z } from 'zod';
import type { Db } from '../../db/db';
import { MAX_REPORT_ITEMS } from '../../reports/reports';
import {
  isInDoubt,
  ManagerGone,
  type ApplySkip,
  type Choice,
  type Failure,
  type FailureKind,
  type PreviewRow,
  type RunJournal,
  type RunTally,
  type RunView,
  type StillManager,
} from '../../odoo/odoo_apply';
import { failureOf } from '../../odoo/odoo_failure';
import { missingGroupText, type OdooGroup } from '../../odoo/odoo_stock';
import type { AuditChange } from '../kit/audit_log';
import { Notice, Num, NumCell, Page, CsrfField, Time, type Viewer } from '../kit/layout';
import { reportDetail, type ReportDetail } from './report_queries';
import { signedIn, type PanelRequest, type PanelServices, type Route } from '../routes';
import { SessionEnded } from '../kit/session';

export const APPLY_TEXTS = {
  title: 'ترحيل إلى أودو',
  unit: 'الكميات بوحدة قياس الصنف في أودو.',
  noOdoo: 'أودو مش متظبط على الخادم، فمفيش ترحيل',
  noLocation:
    'مش هينفع نرحّل التقرير ده: التقرير من غير مخزن وإعداد ODOO_LOCATION_ID مش متظبط على الخادم',
  warehouseWithout: 'مش هينفع نرحّل التقرير ده: مخزن التقرير مش مربوط بمكان مخزون في أودو',
  confirm: 'رحّل الكميات لأودو',
  resolve: 'نفّذ الاختيارات',
  allCounted: 'رحّل كلهم بالكمية المعدودة',
  allSkip: 'سيب كلهم من غير ترحيل',
  allNote:
    'اختار لكل صنف رصيده اتحرك في الجدول واضغط «نفّذ الاختيارات»، أو اختار لكلهم مرة واحدة — الصنف اللي اخترت له لوحده بياخد اختياره.',
  nothingLeft: 'مفيش أصناف فاضلة للترحيل',
  busy: 'مدير تاني بيرحّل التقرير ده دلوقتي — استنى شوية واتأكد من النتيجة',
  toCount: 'تتعد في أودو',
  applied: 'اترحّل',
  partly: 'اترحّل جزئيًا',
  pending: 'بيترحّل دلوقتي',
  failed: 'ما اترحّلش',
  willApply: 'هيترحّل',
  notApplied: 'مش هيترحّل',
  retryNext: 'هيتحاول تاني لما تأكد الترحيل',
  readFirst: 'ممكن يكون اتسجّل في أودو — هنقرا رصيده من أودو الأول لما تأكد الترحيل تاني',
  odooText: 'رسالة أودو',
  keepCounted: 'رحّل الكمية المعدودة زي ما هي',
  choiceAfterConfirm: 'هتختار بعد التأكيد، ومفيش حاجة هتتكتب للصنف ده قبل اختيارك',
  balanceFromFile:
    'رصيد التقرير جه من ملف مستورد مش من أودو، فمش بنقارنه برصيد أودو دلوقتي — حركة المخزون من وقت الجرد مش هتبان هنا.',
  skip: 'سيبه من غير ترحيل',
  applying: 'بيترحّل دلوقتي في الخلفية',
  resolving: 'اختياراتك بتتنفّذ دلوقتي في الخلفية',
  refreshes: 'الصفحة بتتحدّث لوحدها',
  appliedDone: 'اتنفّذ الترحيل',
  resolvedDone: 'اتنفّذت الاختيارات',
} as const;

/** What happened with Odoo and what to do about it; Odoo's own text goes beneath. */
export const FAILURE_TEXTS: Record<FailureKind, string> = {
  timeout: 'أودو ما ردّش في الوقت — جرّب تاني بعد شوية',
  unreachable: 'ما قدرناش نوصل لأودو — اتأكد إن أودو شغال وجرّب تاني بعد شوية',
  signIn: 'ما قدرناش ندخل على أودو — راجع إعدادات أودو على الخادم (ODOO_USER و ODOO_API_KEY)',
  keyRefused:
    'أودو رفض مفتاح الـ API بتاع الخادم، ومفاتيح أودو الجديدة بتخلص بعد تلات شهور على الأكتر — اعمل مفتاح جديد في أودو (التفضيلات ← أمان الحساب ← مفتاح API جديد) وحطّه في ODOO_API_KEY على الخادم',
  access:
    'حساب أودو اللي الخادم بيدخل بيه ما عندوش صلاحية على العملية دي — اطلب من مسؤول أودو يديله الصلاحية وجرّب تاني',
  refused: 'أودو رفض العملية — شوف رسالة أودو تحت، صلّح السبب في أودو وجرّب تاني',
  answer: 'أودو ردّ برد مش متوقع — ابعت رسالة أودو اللي تحت لمسؤول النظام',
  missingGroup: 'حساب أودو اللي الخادم بيدخل بيه ناقصه صلاحية',
  unconfirmed: 'أودو ما أكّدش إن الكمية اتسجّلت',
  stopped: 'الخادم وقف قبل ما الترحيل يخلص — أكّد الترحيل تاني علشان يكمّل الباقي',
  internal: 'حصل خطأ في الخادم أثناء الترحيل — جرّب تاني، ولو اتكرر بلّغ مسؤول النظام',
};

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

/** The conflicts' choices: one form, its buttons above the table and its fields in the rows. */
const CHOICES_FORM = 'odoo-choices';

const COLUMNS = {
  name: 'الصنف',
  counted: 'الموجود',
  onHand: 'رصيد أودو دلوقتي',
  difference: 'الفرق اللي هيتسجّل',
  uom: 'الوحدة',
  state: 'الترحيل',
} as const;

const skipText = (reason: string | null) =>
  reason && reason in SKIP_TEXTS ? SKIP_TEXTS[reason as ApplySkip] : '';

const failureText = (f: Failure) =>
  f.kind === 'missingGroup' && f.group ? missingGroupText(f.group) : FAILURE_TEXTS[f.kind];

/** A line's stored failure; rows of before kinds were kept hold Odoo's text only. */
function lineFailure(reason: string | null, message: string | null): Failure {
  const kind = reason && reason in FAILURE_TEXTS ? (reason as FailureKind) : 'refused';
  return { kind, detail: message };
}

/** Odoo's own text, folded beneath what the panel says of it. */
function OdooText({ detail }: { detail: string | null }) {
  if (!detail) return null;
  return (
    <details>
      <summary>{APPLY_TEXTS.odooText}</summary>
      <div dir="ltr">{detail}</div>
    </details>
  );
}

function FailureNotice({ failure }: { failure: Failure }) {
  return (
    <div className="error" role="alert">
      {failureText(failure)}
      <OdooText detail={failure.detail} />
    </div>
  );
}

function MovedSinceCount({ onHand }: { onHand: number | null }) {
  return (
    <span className="state-failed">
      الرصيد اتحرك في أودو من وقت الجرد: الحالي <Num value={onHand ?? '—'} />
    </span>
  );
}

/** What a confirm would do with an open line, as its preview says. */
function NextStep({ row }: { row: PreviewRow }) {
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
  if (isInDoubt(row.stored)) return <span className="state-waiting">{APPLY_TEXTS.readFirst}</span>;
  if (row.moved) {
    return (
      <>
        <MovedSinceCount onHand={row.onHand} /> — {APPLY_TEXTS.choiceAfterConfirm}
      </>
    );
  }
  return <span>{row.stored ? APPLY_TEXTS.retryNext : APPLY_TEXTS.willApply}</span>;
}

/** What a line's last cell says: its outcome, or what a confirm would do. */
function LineState({ row, choices }: { row: PreviewRow; choices: boolean }) {
  const s = row.stored;
  if (s?.status === 'applied') {
    return (
      <span className="state-sent">
        {APPLY_TEXTS.applied} <Time at={s.updatedAt} />
      </span>
    );
  }
  if (s?.status === 'pending' && !row.open) {
    return <span className="state-waiting">{APPLY_TEXTS.pending}</span>;
  }
  if (s?.status === 'conflict') {
    return (
      <>
        <MovedSinceCount onHand={row.onHand ?? s.odooQty} />
        {choices && (
          <span className="choices">
            <label className="switch">
              <input
                type="radio"
                form={CHOICES_FORM}
                name={`line-${row.itemId}`}
                value="counted"
                required
              />
              {APPLY_TEXTS.keepCounted}
            </label>
            <label className="switch">
              <input type="radio" form={CHOICES_FORM} name={`line-${row.itemId}`} value="skip" />
              {APPLY_TEXTS.skip}
            </label>
          </span>
        )}
      </>
    );
  }
  if (s?.status === 'skipped') {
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
  if (s?.status === 'failed') {
    const failure = lineFailure(s.reason, s.message);
    return (
      <>
        <span className="state-failed">
          {APPLY_TEXTS.failed}: {failureText(failure)}.
        </span>{' '}
        <NextStep row={row} />
        <OdooText detail={failure.detail} />
      </>
    );
  }
  return <NextStep row={row} />;
}

/** The outcome of a run in one sentence: each kind of outcome counted apart. */
function tallyText(t: RunTally): string {
  return `اترحّل ${t.applied}، اتساب ${t.skipped}، اتحرك رصيده ${t.conflicts}، ما اترحّلش ${t.failed}`;
}

function Progress({ runs }: { runs: RunView[] }) {
  return (
    <>
      {runs.map((run) => (
        <p key={run.id} className="done" role="status">
          {run.step === 'apply' ? APPLY_TEXTS.applying : APPLY_TEXTS.resolving}: خلص{' '}
          <Num value={run.applied + run.skipped + run.conflicts + run.failed} /> من{' '}
          <Num value={run.lines} /> صنف — {APPLY_TEXTS.refreshes}
        </p>
      ))}
    </>
  );
}

/** What a finished run says at the page's top: its outcome, and why it ended early. */
function RunOutcome({ run }: { run: RunView }) {
  const did = run.applied + run.skipped + run.conflicts + run.failed > 0;
  return (
    <>
      {run.failure && <FailureNotice failure={run.failure} />}
      {(did || !run.failure) && (
        <p className="done" role="status">
          {run.step === 'apply' ? APPLY_TEXTS.appliedDone : APPLY_TEXTS.resolvedDone}:{' '}
          {tallyText(run)}
        </p>
      )}
    </>
  );
}

interface PageState {
  rows: PreviewRow[] | null;
  /** Whether the report's balances are Odoo's at its location; null before it is known. */
  balanceFromOdoo?: boolean;
  /** Runs working on the report now: the page follows them and offers nothing meanwhile. */
  live?: RunView[];
  /** The run the manager started, once done. */
  outcome?: RunView | null;
  /** Odoo failed the preview: the lines show as stored. */
  previewFailure?: Failure | null;
  missingGroup?: OdooGroup | null;
  error?: string | null;
  done?: string | null;
}

function ApplyPage(props: PageState & { viewer: Viewer; report: ReportDetail }) {
  const { report, viewer, rows } = props;
  const id = report.id;
  const working = (props.live?.length ?? 0) > 0;
  const actions = !working && !props.previewFailure;
  const open = rows?.filter((r) => r.open) ?? [];
  const canApply = open.some((r) => r.skip === null || r.stored === null);
  const conflicts = rows?.filter((r) => r.stored?.status === 'conflict') ?? [];
  return (
    <Page
      title={`${APPLY_TEXTS.title} — تقرير #${id}`}
      viewer={viewer}
      section="/panel/reports"
      refreshSeconds={working ? 2 : undefined}
    >
      <h1>
        {APPLY_TEXTS.title} — تقرير <Num value={`#${id}`} />
      </h1>
      <p>
        <a href={`/panel/reports/${id}`}>رجوع للتقرير</a>
      </p>
      <Notice error={props.error} done={props.done} />
      {props.live && <Progress runs={props.live} />}
      {props.outcome && <RunOutcome run={props.outcome} />}
      {props.previewFailure && <FailureNotice failure={props.previewFailure} />}
      {props.missingGroup && (
        <p className="error" role="alert">
          {missingGroupText(props.missingGroup)}
        </p>
      )}
      {rows && (
        <>
          <p className="note">
            {APPLY_TEXTS.unit} الأصناف اللي من غير كمية موجودة ما بتترحّلش أبدًا، والأصناف اللي أودو
            مش هيقبلها زي ما هي بتتساب عشان {APPLY_TEXTS.toCount}.
          </p>
          {props.balanceFromOdoo === false && <p className="note">{APPLY_TEXTS.balanceFromFile}</p>}
          {actions && conflicts.length > 0 && (
            <>
              <p className="note">{APPLY_TEXTS.allNote}</p>
              <form
                id={CHOICES_FORM}
                method="post"
                action={`/panel/reports/${id}/odoo/conflicts`}
                className="actions"
              >
                <CsrfField token={viewer.csrf} />
                <button type="submit">{APPLY_TEXTS.resolve}</button>
                <button type="submit" name="all" value="counted" formNoValidate className="plain">
                  {APPLY_TEXTS.allCounted}
                </button>
                <button type="submit" name="all" value="skip" formNoValidate className="plain">
                  {APPLY_TEXTS.allSkip}
                </button>
              </form>
            </>
          )}
          <div className="table-wrap">
            <table className="items apply cards">
              <thead>
                <tr>
                  <th>{COLUMNS.name}</th>
                  <th className="num">{COLUMNS.counted}</th>
                  <th className="num">{COLUMNS.onHand}</th>
                  <th className="num">{COLUMNS.difference}</th>
                  <th>{COLUMNS.uom}</th>
                  <th>{COLUMNS.state}</th>
                </tr>
              </thead>
              <tbody>
                {rows.map((r) => (
                  <tr key={r.itemId} data-item={r.itemId}>
                    <td className="lead">{r.name ?? '—'}</td>
                    <NumCell value={r.countedQty} label={COLUMNS.counted} />
                    <NumCell value={r.onHand} label={COLUMNS.onHand} />
                    <NumCell
                      label={COLUMNS.difference}
                      value={
                        r.difference === null
                          ? null
                          : r.difference > 0
                            ? `+${r.difference}`
                            : r.difference
                      }
                    />
                    <td data-label={COLUMNS.uom}>{r.uom ?? ''}</td>
                    <td data-label={COLUMNS.state}>
                      <LineState row={r} choices={actions} />
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
          {actions && (
            <div className="actions">
              {canApply ? (
                <form method="post" action={`/panel/reports/${id}/odoo`} className="inline">
                  <CsrfField token={viewer.csrf} />
                  <button type="submit" disabled={!!props.missingGroup}>
                    {APPLY_TEXTS.confirm}
                  </button>
                </form>
              ) : (
                conflicts.length === 0 && <span className="note">{APPLY_TEXTS.nothingLeft}</span>
              )}
            </div>
          )}
        </>
      )}
    </Page>
  );
}

const idParam = z.coerce.number().int().positive().max(Number.MAX_SAFE_INTEGER);
const flashSchema = z.object({
  done: z.enum(['nothing', 'busy']).optional().catch(undefined),
  run: idParam.optional().catch(undefined),
});

/** The stock moves' name in Odoo: the report's number and who counted. */
export const inventoryName = (report: ReportDetail) => `جرد #${report.id} — ${report.staffName}`;

/** The report, its place in Odoo and the viewer; answers the page itself when one is missing. */
async function prepare(r: PanelRequest, s: PanelServices) {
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
    try {
      await s.sessions.confirm(viewer.user, trx);
      return true;
    } catch (err) {
      if (err instanceof SessionEnded) return false;
      throw err;
    }
  };
  // The run's audit entry goes with its claim, and follows its outcomes in their transactions.
  const journal = (step: 'apply' | 'resolve'): RunJournal => {
    const change = (t: RunTally): AuditChange => ({
      action: 'report.odoo',
      reportId: report.id,
      step,
      ...t,
    });
    return {
      begin: (trx, t) => s.audit.record(viewer.user, change(t), trx),
      progress: (trx, entryId, t) => s.audit.amend(entryId, change(t), trx),
    };
  };
  return { report, viewer, place, service: s.odooApply, stillManager, journal };
}

type Prepared = NonNullable<Awaited<ReturnType<typeof prepare>>>;

async function showPage(r: PanelRequest, s: PanelServices, p: Prepared) {
  const flash = flashSchema.parse(r.fields);
  const state: PageState = {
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
    <ApplyPage viewer={p.viewer} report={p.report} {...state} />,
  );
}

/** How long a confirm waits for its run before it answers: a small report's outcome at once. */
const WAIT_FOR_RUN_MS = 1500;

/** A form of one field a line of the largest report: `line-ID=counted&`, ids of 16 digits. */
const CONFLICTS_FORM_BYTES = MAX_REPORT_ITEMS * 32 + 4096;

const allChoice = z.enum(['counted', 'skip']).optional().catch(undefined);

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
    formBytes: CONFLICTS_FORM_BYTES,
    async handle(r, s) {
      const p = await prepare(r, s);
      if (!p) return;
      const choices = new Map<number, Choice>();
      for (const [name, value] of Object.entries(r.fields)) {
        const m = /^line-(\d{1,16})$/.exec(name);
        if (m && (value === 'counted' || value === 'skip')) choices.set(Number(m[1]), value);
      }
      // A choice for all of them leaves a line's own choice as it is.
      const all = allChoice.parse(r.fields.all);
      await start(r, p, 'resolve', (itemId) => choices.get(itemId) ?? all);
    },
  },
];

/** Claims the lines and starts the run; the page then follows it. */
async function start(
  r: PanelRequest,
  p: Prepared,
  step: 'apply' | 'resolve',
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
    if (err instanceof ManagerGone || err instanceof SessionEnded) {
      r.respond.redirect('/panel/sign-in');
      return;
    }
    throw err;
  }
  const page = `/panel/reports/${p.report.id}/odoo`;
  if (started.runId === null) {
    r.respond.redirect(`${page}?done=${started.busy ? 'busy' : 'nothing'}`);
    return;
  }
  await p.service.settles(started.runId, WAIT_FOR_RUN_MS);
  r.respond.redirect(`${page}?run=${started.runId}`);
}
