/** @jsxRuntime automatic */
// The page between an upload and its import: what the file holds, its faults, and what each way
// of importing it would do to the list.
import type { FileProblem } from '../../products/product_file';
import {
  needsConsent,
  REMOVAL_SHARE_NEEDING_CONSENT,
  type ImportPlan,
} from '../../lists/product_import';
import type { ProductInput } from '../../products/products';
import { CsrfField, Notice, Num, NumCell, Page, query, type Viewer } from '../kit/layout';
import type { UploadWarehouse } from './product_upload';
import {
  PREVIEW_ROWS,
  SHOWN_PROBLEMS,
  type ImportChoices,
  type UploadPreview,
} from './upload_preview';

/**
 * Turns the result of checking an upload into a page that ends in a choice of confirm forms. One
 * test steers it: an upload with a problem or without products is refused, which puts the refusal
 * on top and leaves the forms out. Otherwise the forms send back only the upload's id, the mode,
 * the CSRF token and, where needed, a consent tick, never the products themselves. FILE_COLUMNS
 * feeds the headings, the cell labels and the fault texts alike, and English reasons and places
 * are turned into Arabic only as the fault table is drawn.
 */
export { PREVIEW_ROWS, SHOWN_PROBLEMS, type ImportChoices };

/** The columns a file may have (by the names files already use), each with its Arabic label. */
export const FILE_COLUMNS = [
  { column: 'odooProductId', label: 'رقم الصنف', also: 'id, odoo_product_id', num: true },
  { column: 'name', label: 'الاسم', also: '', num: false },
  { column: 'code', label: 'الكود', also: 'default_code', num: true },
  { column: 'barcode', label: 'الباركود', also: '', num: true },
  { column: 'odooQty', label: 'رصيد أودو', also: 'qty, qty_available', num: true },
] as const;

/**
 * The percentage in `consentNeeded` is worked out from the constant that the import's own module
 * exports, so the text follows a change of the limit: a share of 0.5 would read as 50.
 */
export const PREVIEW_TEXTS = {
  refused: 'الملف مرفوض ومفيش حاجة اتغيرت — صلّح المشاكل دي وارفعه تاني',
  consentNeeded: `الاستبدال ده هيشيل أكتر من ${REMOVAL_SHARE_NEEDING_CONSENT * 100}٪ من الأصناف — علّم إنك موافق على المسح، أو اختار الدمج`,
  replace: 'تأكيد الاستيراد',
  merge: 'دمج بس (تحديث وإضافة من غير مسح)',
} as const;

/**
 * The import's checks name their faults in English, for the terminal; the panel says the ones a
 * manager meets in Arabic and shows any other as it is.
 */
const REASONS: [RegExp, (m: RegExpExecArray) => string][] = [
  [/^the name is empty$/, () => 'الاسم فاضي'],
  [/^the odooProductId is empty$/, () => 'رقم الصنف (odooProductId) فاضي'],
  [
    /^odooProductId (.+) is already on (line|product) (\d+)$/,
    (m) =>
      `رقم الصنف ${m[1]} متكرر — موجود قبل كده في ${m[2] === 'line' ? 'السطر' : 'الصنف'} ${m[3]}`,
  ],
  [/^the file is empty$/, () => 'الملف فاضي'],
  [
    /^only the header line, no products/,
    () => 'سطر العناوين بس ومفيش أصناف — الاستيراد كان هيفضّي القائمة',
  ],
  [
    /^the header must name the column odooProductId/,
    () => 'سطر العناوين لازم يكون فيه عمود odooProductId (أو id)',
  ],
  [/^odooQty "(.*)" is not a number$/, (m) => `الرصيد "${m[1]}" مش رقم`],
  [/^the file is not UTF-8 text/, () => 'الملف مش UTF-8 — احفظه "CSV UTF-8" وارفعه تاني'],
  [/^more than (\d+) rows$/, (m) => `الملف فيه أكتر من ${m[1]} سطر`],
  [/^not a readable \.xlsx workbook$/, () => 'ملف Excel ده مش مقروء'],
  [
    /^the workbook unpacks to more than (\d+) MB/,
    (m) => `ملف Excel ده لما يتفك بيبقى أكبر من ${m[1]} ميجا — ده مش ملف أصناف عادي`,
  ],
  [
    /^a text of more than (\d+) characters/,
    (m) => `فيه خانة نصها أطول من ${m[1]} حرف — مفيش بيانات صنف بالطول ده`,
  ],
  [/^a value past column (\d+)/, (m) => `فيه قيمة بعد العمود رقم ${m[1]}`],
  [
    /^the (\w+) holds a control character/,
    (m) => `${columnLabel(m[1])} فيه حرف تحكم مش مسموح (زي اللي بيتنسخ من برامج تانية) — امسحه`,
  ],
  [/^the file could not be read$/, () => 'الملف ده ما اتقراش — اتأكد إنه CSV أو Excel سليم'],
];

/**
 * Gives the Arabic label for a column name caught from an English reason: `name` becomes the label
 * of the name column. A name that FILE_COLUMNS lacks is returned unchanged, so the message still
 * says which column is meant.
 */
function columnLabel(column: string): string {
  return FILE_COLUMNS.find((c) => c.column === column)?.label ?? column;
}

export function problemReason(reason: string): string {
  for (const [pattern, text] of REASONS) {
    const m = pattern.exec(reason);
    if (m) return text(m);
  }
  return reason;
}

export function problemPlace(where: string): string {
  const m = /^(Line|Product) (\d+)$/.exec(where);
  if (m) return `${m[1] === 'Line' ? 'السطر' : 'الصنف'} ${m[2]}`;
  return 'الملف';
}

/** A column's Arabic label with the name that files give it. */
export function ColumnHead({ column }: { column: (typeof FILE_COLUMNS)[number] }) {
  return (
    <th className={column.num ? 'num' : undefined}>
      {column.label}{' '}
      <span className="note">
        <bdi dir="ltr">{column.column}</bdi>
      </span>
    </th>
  );
}

export function PreviewPage(props: {
  viewer: Viewer;
  /**
   * `plans` and `products` are left out of the check: the plans arrive in their own prop, and the
   * product bytes have no use on this page.
   */
  check: Omit<UploadPreview, 'plans' | 'products'>;
  plans: ImportChoices | null;
  /**
   * Without an id there is nothing for a confirm to name, so null leaves both forms out even when
   * the file itself is fine.
   */
  uploadId: string | null;
  /** The warehouse whose list the upload goes into; null for the one list. */
  warehouse: UploadWarehouse | null;
  error?: string | null;
}) {
  const { check, plans, warehouse } = props;
  // Zero products refuses the upload even with no problem counted, since replacing with an empty
  // file would empty the list. The total is tested rather than the length of `problems`. A refusal
  // also takes the place of `props.error` in the notice.
  const refused = check.problemCount > 0 || check.productCount === 0;
  return (
    <Page title="معاينة الاستيراد" viewer={props.viewer} section="/panel/products">
      <h1>معاينة الاستيراد</h1>
      <Notice error={refused ? PREVIEW_TEXTS.refused : props.error} />
      <div className="card">
        <dl className="facts">
          {warehouse && (
            <>
              <dt>المخزن</dt>
              <dd>
                {warehouse.name} (<bdi dir="ltr">{warehouse.code}</bdi>)
              </dd>
            </>
          )}
          <dt>الملف</dt>
          <dd>
            <bdi>{check.fileName}</bdi>
          </dd>
          <dt>السطور المقروءة</dt>
          <dd>
            <Num value={check.rowsRead} />
          </dd>
          {plans && (
            <>
              <dt>بعد الاستيراد</dt>
              <dd>
                <Num value={plans.replace.after} /> صنف بدل <Num value={plans.replace.before} />:
                جديد <Num value={plans.replace.added} />، متشال{' '}
                <Num value={plans.replace.removed} />، متغير <Num value={plans.replace.changed} />
              </dd>
              <dt>بالدمج</dt>
              <dd>
                <Num value={plans.merge.after} /> صنف: جديد <Num value={plans.merge.added} />، متغير{' '}
                <Num value={plans.merge.changed} />، ومفيش صنف يتشال
              </dd>
            </>
          )}
        </dl>
      </div>
      {plans && plans.replace.removed > 0 && (
        <RemovalWarning plan={plans.replace} ofWarehouse={warehouse !== null} />
      )}
      {check.problemCount > 0 && <Problems problems={check.problems} count={check.problemCount} />}
      {check.productCount > 0 && (
        <>
          <h2>أول الأصناف</h2>
          <PreviewTable products={check.sample.slice(0, PREVIEW_ROWS)} />
        </>
      )}
      <div className="actions">
        {!refused && plans && props.uploadId && (
          <ConfirmForms viewer={props.viewer} plan={plans.replace} uploadId={props.uploadId} />
        )}
        <a className="button plain" href={`/panel/products${query({ warehouse: warehouse?.id })}`}>
          {refused ? 'رجوع' : 'إلغاء'}
        </a>
      </div>
    </Page>
  );
}

function RemovalWarning({ plan, ofWarehouse }: { plan: ImportPlan; ofWarehouse: boolean }) {
  // Rounded for display only; whether consent is needed is decided from the plan itself by
  // `needsConsent`. Removing 30 of 120 shows 25%, and 1 of 300 shows 0% beside the exact count.
  // PreviewPage draws this only when something is removed, which keeps an empty list's 0 / 0 from
  // showing as NaN.
  const share = Math.round((plan.removed / plan.before) * 100);
  return (
    <div className="warning" role="note">
      الاستبدال هيشيل <Num value={plan.removed} /> صنف من الـ <Num value={plan.before} /> اللي في
      القائمة دلوقتي (<Num value={`${share}%`} />) —{' '}
      {ofWarehouse
        ? 'الأصناف اللي مش في الملف هتختفي من موبايلات المخزن ده.'
        : 'الأصناف اللي مش في الملف هتختفي من كل الموبايلات.'}{' '}
      لو عايز تحدّث وتضيف بس، اختار الدمج.
    </div>
  );
}

/**
 * Replacing and merging are two forms; a replace that removes more than the share the terminal
 * also guards needs its box ticked, and the server checks it again when it acts.
 */
function ConfirmForms(props: { viewer: Viewer; plan: ImportPlan; uploadId: string }) {
  // `plan` is the replace plan, as only that form removes products. The consent box is `required`,
  // which makes the browser hold back the form it stands in; in one shared form it would hold back
  // a merge too, though a merge removes nothing.
  const { plan } = props;
  return (
    <>
      <form method="post" action="/panel/products/confirm" className="inline confirm">
        <CsrfField token={props.viewer.csrf} />
        <input type="hidden" name="upload" value={props.uploadId} />
        <input type="hidden" name="mode" value="replace" />
        {needsConsent(plan) && (
          <label className="check">
            <input type="checkbox" name="remove" value="yes" required />
            <span>
              أيوه، امسح الأصناف اللي مش في الملف (<Num value={plan.removed} /> صنف)
            </span>
          </label>
        )}
        <button type="submit">{PREVIEW_TEXTS.replace}</button>
      </form>
      <form method="post" action="/panel/products/confirm" className="inline">
        <CsrfField token={props.viewer.csrf} />
        <input type="hidden" name="upload" value={props.uploadId} />
        <input type="hidden" name="mode" value="merge" />
        <button type="submit" className="plain">
          {PREVIEW_TEXTS.merge}
        </button>
      </form>
    </>
  );
}

function Problems({ problems, count }: { problems: FileProblem[]; count: number }) {
  // Taken from the full count, not from `problems.length`, because the array may hold fewer than
  // were found. Were SHOWN_PROBLEMS 20, a count of 50 would leave 30 for the closing note, while a
  // count of 5 gives -15 and no note.
  const more = count - SHOWN_PROBLEMS;
  return (
    <>
      <h2>
        المشاكل (<Num value={count} />)
      </h2>
      <div className="table-wrap">
        <table>
          <thead>
            <tr>
              <th>المكان</th>
              <th>المشكلة</th>
            </tr>
          </thead>
          <tbody>
            {problems.slice(0, SHOWN_PROBLEMS).map((p, i) => (
              <tr key={i}>
                <td>{problemPlace(p.where)}</td>
                <td>{problemReason(p.reason)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {more > 0 && (
        <p className="note">
          و<Num value={more} /> مشكلة كمان — صلّح اللي فوق وارفع الملف تاني.
        </p>
      )}
    </>
  );
}

/** The first products of the file; a phone shows each as a card under its name. */
function PreviewTable({ products }: { products: ProductInput[] }) {
  // The labels are picked out by position, so these five names must keep the order of
  // FILE_COLUMNS. The headings below are generated from that array but the cells are written out
  // by hand: moving or adding a column there without changing both this line and the cells would
  // put values under the wrong heading.
  const [id, name, code, barcode, qty] = FILE_COLUMNS.map((c) => c.label);
  return (
    <div className="table-wrap">
      <table className="cards">
        <thead>
          <tr>
            {FILE_COLUMNS.map((c) => (
              <ColumnHead key={c.column} column={c} />
            ))}
          </tr>
        </thead>
        <tbody>
          {products.map((p, i) => (
            <tr key={i}>
              <NumCell value={String(p.odooProductId)} label={id} />
              <td className="lead" data-label={name}>
                {p.name ?? '—'}
              </td>
              <NumCell value={p.code} label={code} />
              <NumCell value={p.barcode} label={barcode} />
              <NumCell value={p.odooQty} label={qty} />
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
