/** @jsxRuntime automatic */
import { z } from 'zod';
import type { Db } from '../db';
import type { FileProblem } from '../product_file';
import { importProducts, planImport, type ImportPlan } from '../product_import';
import { ProductService, type ProductInput } from '../products';
import { formatTime } from './dates';
import { CsrfField, Notice, Num, NumCell, Page, type Viewer } from './layout';
import { checkUpload, UPLOAD_MAX_BYTES, UPLOAD_MAX_ROWS, type UploadCheck } from './product_upload';
import { signedIn, type ProductOrigin, type Route } from './routes';

/** Products of the preview's table. */
export const PREVIEW_ROWS = 20;

export const PRODUCT_TEXTS = {
  imported: 'اتستوردت القائمة الجديدة',
  noFile: 'اختار ملف CSV أو Excel الأول',
  refused: 'الملف مرفوض ومفيش حاجة اتغيرت — صلّح المشاكل دي وارفعه تاني',
  expired: 'المعاينة دي خلصت — ارفع الملف تاني',
  fromOdoo: 'القائمة جاية من أودو، فالاستيراد من هنا مش متاح',
  tooLarge: 'الملف أكبر من 20 ميجا',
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
];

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

function Origin({ origin }: { origin: ProductOrigin }) {
  if (origin.kind === 'table') {
    return <p>القائمة من جدول الأصناف على الخادم — بتتغير بالاستيراد من هنا أو من الطرفية.</p>;
  }
  return (
    <dl className="facts">
      <dt>المصدر</dt>
      <dd>
        أودو <bdi dir="ltr">{origin.url}</bdi>
      </dd>
      <dt>آخر قائمة وصلت</dt>
      <dd>
        {origin.lastGoodAt === null ? (
          'لسه ما وصلتش قائمة من ساعة ما الخادم اشتغل'
        ) : (
          <Num value={formatTime(origin.lastGoodAt)} />
        )}
      </dd>
      {origin.lastError && (
        <>
          <dt>آخر خطأ</dt>
          <dd>
            <Num value={formatTime(origin.lastError.at)} /> —{' '}
            <bdi dir="ltr">{origin.lastError.message}</bdi>
          </dd>
        </>
      )}
    </dl>
  );
}

function ProductsPage(props: {
  viewer: Viewer;
  count: number;
  origin: ProductOrigin;
  done?: string | null;
  error?: string | null;
}) {
  return (
    <Page title="الأصناف" viewer={props.viewer} section="/panel/products">
      <h1>الأصناف</h1>
      <Notice done={props.done} error={props.error} />
      <div className="card">
        <p>
          عدد الأصناف: <Num value={props.count} />
        </p>
        <Origin origin={props.origin} />
      </div>
      <section className="card" aria-labelledby="upload">
        <h2 id="upload">استيراد قائمة جديدة</h2>
        {props.origin.kind === 'odoo' ? (
          <p className="note">{PRODUCT_TEXTS.fromOdoo}</p>
        ) : (
          <form
            method="post"
            action="/panel/products/upload"
            encType="multipart/form-data"
            className="filters"
          >
            <CsrfField token={props.viewer.csrf} />
            <label>
              ملف CSV أو Excel
              <input type="file" name="file" accept=".csv,.xlsx,text/csv" required />
            </label>
            <button type="submit">معاينة</button>
            <p className="note">
              سطر العناوين فيه odooProductId و name (و code و barcode و odooQty لو موجودين)، لحد{' '}
              <Num value={UPLOAD_MAX_BYTES / 1024 / 1024} /> ميجا و
              <Num value={UPLOAD_MAX_ROWS.toLocaleString('en-US')} /> سطر. القائمة كلها بتتبدّل
              بالملف، بس بعد ما تشوف المعاينة وتأكد.
            </p>
          </form>
        )}
      </section>
    </Page>
  );
}

function PreviewPage(props: {
  viewer: Viewer;
  check: UploadCheck;
  plan: ImportPlan | null;
  uploadId: string | null;
}) {
  const { check, plan } = props;
  const refused = check.problems.length > 0 || check.products.length === 0;
  return (
    <Page title="معاينة الاستيراد" viewer={props.viewer} section="/panel/products">
      <h1>معاينة الاستيراد</h1>
      {refused && <Notice error={PRODUCT_TEXTS.refused} />}
      <div className="card">
        <dl className="facts">
          <dt>الملف</dt>
          <dd>
            <bdi>{check.fileName}</bdi>
          </dd>
          <dt>السطور المقروءة</dt>
          <dd>
            <Num value={check.rowsRead} />
          </dd>
          {plan && (
            <>
              <dt>بعد الاستيراد</dt>
              <dd>
                <Num value={plan.after} /> صنف بدل <Num value={plan.before} />: جديد{' '}
                <Num value={plan.added} />، متشال <Num value={plan.removed} />، متغير{' '}
                <Num value={plan.changed} />
              </dd>
            </>
          )}
        </dl>
      </div>
      {check.problems.length > 0 && (
        <>
          <h2>
            المشاكل (<Num value={check.problems.length} />)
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
                {check.problems.map((p: FileProblem, i) => (
                  <tr key={i}>
                    <td>{problemPlace(p.where)}</td>
                    <td>{problemReason(p.reason)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </>
      )}
      {check.products.length > 0 && (
        <>
          <h2>أول الأصناف</h2>
          <PreviewTable products={check.products.slice(0, PREVIEW_ROWS)} />
        </>
      )}
      <div className="actions">
        {!refused && props.uploadId && (
          <form method="post" action="/panel/products/confirm" className="inline">
            <CsrfField token={props.viewer.csrf} />
            <input type="hidden" name="upload" value={props.uploadId} />
            <button type="submit">تأكيد الاستيراد</button>
          </form>
        )}
        <a className="button plain" href="/panel/products">
          {refused ? 'رجوع' : 'إلغاء'}
        </a>
      </div>
    </Page>
  );
}

function PreviewTable({ products }: { products: ProductInput[] }) {
  return (
    <div className="table-wrap">
      <table>
        <thead>
          <tr>
            <th className="num">odooProductId</th>
            <th>الاسم</th>
            <th className="num">الكود</th>
            <th className="num">الباركود</th>
            <th className="num">رصيد أودو</th>
          </tr>
        </thead>
        <tbody>
          {products.map((p, i) => (
            <tr key={i}>
              <NumCell value={String(p.odooProductId)} />
              <td>{p.name ?? '—'}</td>
              <NumCell value={p.code} />
              <NumCell value={p.barcode} />
              <NumCell value={p.odooQty} />
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

const confirmForm = z.object({ upload: z.string().regex(/^[A-Za-z0-9_-]{1,64}$/) });
const flashSchema = z.object({ done: z.enum(['imported']).optional().catch(undefined) });

function productCount(db: Db): number {
  return db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM products').get()!.n;
}

export const productRoutes: Route[] = [
  {
    method: 'GET',
    path: /^\/panel\/products$/,
    handle(r, s) {
      const flash = flashSchema.parse(r.fields);
      r.respond.page(
        200,
        <ProductsPage
          viewer={signedIn(r)}
          count={productCount(s.db)}
          origin={s.productOrigin()}
          done={flash.done ? PRODUCT_TEXTS.imported : null}
        />,
      );
    },
  },
  {
    method: 'POST',
    path: /^\/panel\/products\/upload$/,
    uploadBytes: UPLOAD_MAX_BYTES,
    async handle(r, s) {
      const viewer = signedIn(r);
      const refuse = (status: number, error: string) =>
        r.respond.page(
          status,
          <ProductsPage
            viewer={viewer}
            count={productCount(s.db)}
            origin={s.productOrigin()}
            error={error}
          />,
        );
      if (s.productOrigin().kind === 'odoo') {
        refuse(409, PRODUCT_TEXTS.fromOdoo);
        return;
      }
      if (!r.upload || r.upload.bytes.length === 0) {
        refuse(400, PRODUCT_TEXTS.noFile);
        return;
      }
      if (r.upload.bytes.length > UPLOAD_MAX_BYTES) {
        refuse(413, PRODUCT_TEXTS.tooLarge);
        return;
      }
      const check = await checkUpload(r.upload);
      const good = check.problems.length === 0 && check.products.length > 0;
      const plan = good ? planImport(new ProductService(s.db).list(), check.products, false) : null;
      const uploadId = good ? s.uploads.keep(viewer.user.id, check.fileName, check.products) : null;
      r.respond.page(
        good ? 200 : 422,
        <PreviewPage viewer={viewer} check={check} plan={plan} uploadId={uploadId} />,
      );
    },
  },
  {
    method: 'POST',
    path: /^\/panel\/products\/confirm$/,
    handle(r, s) {
      const viewer = signedIn(r);
      const form = confirmForm.safeParse(r.fields);
      const upload = form.success ? s.uploads.take(form.data.upload, viewer.user.id) : null;
      if (!upload || s.productOrigin().kind === 'odoo') {
        r.respond.page(
          409,
          <ProductsPage
            viewer={viewer}
            count={productCount(s.db)}
            origin={s.productOrigin()}
            error={upload ? PRODUCT_TEXTS.fromOdoo : PRODUCT_TEXTS.expired}
          />,
        );
        return;
      }
      // One transaction: the list is replaced whole, and the audit says so, or nothing happens.
      s.db
        .transaction(() => {
          const { plan } = importProducts(s.db, upload.products, { merge: false, consented: true });
          s.audit.record(viewer.user, {
            action: 'products.import',
            fileName: upload.fileName,
            before: plan.before,
            after: plan.after,
            added: plan.added,
            removed: plan.removed,
            changed: plan.changed,
          });
        })
        .immediate();
      r.respond.redirect('/panel/products?done=imported');
    },
  },
];
