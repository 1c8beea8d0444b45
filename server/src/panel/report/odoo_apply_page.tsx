/** @jsxRuntime automatic */
// A report's counts booked in Odoo, as the page shows them: each line's preview or outcome, the
// runs at work and their outcomes, the confirm and the conflicts' choices. A count's application
// draws the same page for its own subject (see panel/counts/count_apply_page.tsx).
import {
  isInDoubt,
  type ApplySkip,
  type Failure,
  type FailureKind,
  type PreviewRow,
  type RunTally,
  type RunView,
} from '../../odoo/odoo_apply';
import type { ReactNode } from 'react';
import { missingGroupText, type OdooGroup } from '../../odoo/odoo_stock';
import { CsrfField, Notice, Num, NumCell, Page, Time, type Viewer } from '../kit/layout';
import type { ReportDetail } from './report_queries';

/** What is booked: its page's title, the way back, and where its forms go. */
export interface ApplySubject {
  title: string;
  heading: ReactNode;
  back: { href: string; text: string };
  /** The page's own path: the confirm posts there, the conflicts' choices beneath it. */
  path: string;
  section: '/panel/reports' | '/panel/counts';
}

/** A report's application, as its page names it. */
export const reportSubject = (report: ReportDetail): ApplySubject => ({
  title: `${APPLY_TEXTS.title} — تقرير #${report.id}`,
  heading: (
    <>
      {APPLY_TEXTS.title} — تقرير <Num value={`#${report.id}`} />
    </>
  ),
  back: { href: `/panel/reports/${report.id}`, text: 'رجوع للتقرير' },
  path: `/panel/reports/${report.id}/odoo`,
  section: '/panel/reports',
});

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
  inReport: 'اترحّل قبل كده من تقرير لوحده',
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

export interface ApplyPageState {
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

/** What the page draws: the state of the report's application, for its viewer. */
export interface ApplyPageProps extends ApplyPageState {
  viewer: Viewer;
  subject: ApplySubject;
  /** Drawn above the lines: what the subject adds to the preview. */
  before?: ReactNode;
  /** Fields the confirm sends besides its token. */
  confirmFields?: Record<string, string>;
  /** The confirm's label, when not the report's. */
  confirmText?: string;
  /** Nothing may be confirmed now (the subject says why above). */
  held?: boolean;
  /** What a line's name cell adds, for a subject whose lines differ in kind. */
  lineNote?: (row: PreviewRow) => ReactNode;
}

export function ApplyPage(props: ApplyPageProps) {
  const { subject, viewer, rows } = props;
  const working = (props.live?.length ?? 0) > 0;
  const actions = !working && !props.previewFailure && !props.held;
  const open = rows?.filter((r) => r.open) ?? [];
  const canApply = open.some((r) => r.skip === null || r.stored === null);
  const conflicts = rows?.filter((r) => r.stored?.status === 'conflict') ?? [];
  return (
    <Page
      title={subject.title}
      viewer={viewer}
      section={subject.section}
      refreshSeconds={working ? 2 : undefined}
    >
      <h1>{subject.heading}</h1>
      <p>
        <a href={subject.back.href}>{subject.back.text}</a>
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
          {props.before}
          {actions && conflicts.length > 0 && (
            <>
              <p className="note">{APPLY_TEXTS.allNote}</p>
              <form
                id={CHOICES_FORM}
                method="post"
                action={`${subject.path}/conflicts`}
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
                    <td className="lead">
                      {r.name ?? '—'}
                      {props.lineNote?.(r)}
                    </td>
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
                <form method="post" action={subject.path} className="inline">
                  <CsrfField token={viewer.csrf} />
                  {Object.entries(props.confirmFields ?? {}).map(([name, value]) => (
                    <input key={name} type="hidden" name={name} value={value} />
                  ))}
                  <button type="submit" disabled={!!props.missingGroup}>
                    {props.confirmText ?? APPLY_TEXTS.confirm}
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
