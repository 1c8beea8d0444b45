/** @jsxRuntime automatic */
import { z } from 'zod';
import type { Db } from '../db/db';
import { announceProductListChange } from '../products/product_list_changes';
import { formatTime } from './dates';
import { Table } from './listing';
import { CsrfField, Notice, Num, NumCell, Page, Pager, query, type Viewer } from './layout';
import { productPage, PRODUCTS_PER_PAGE, type ListedProduct } from './product_list';
import { ColumnHead, FILE_COLUMNS, PREVIEW_TEXTS, PreviewPage } from './product_preview';
import { writeUpload, type PendingUpload } from './product_upload';
import { signedIn, type ProductOrigin, type Route } from './routes';
import { UPLOAD_MAX_BYTES, UPLOAD_MAX_ROWS } from './upload_check';

export { PREVIEW_ROWS } from './product_preview';

/**
 * The keys `imported` and `merged` double as the values of the list page's `done` field: the GET
 * route looks its notice up here by that value, so renaming a key means changing the enum in
 * `listQuery` and the confirm's redirect too. `tooLarge` spells its 20 out, so it has to be edited
 * by hand when UPLOAD_MAX_BYTES changes, unlike the form's help text, which computes the figure.
 */
export const PRODUCT_TEXTS = {
  imported: 'اتستوردت القائمة الجديدة',
  merged: 'اتدمجت أصناف الملف في القائمة',
  noFile: 'اختار ملف CSV أو Excel الأول',
  refused: PREVIEW_TEXTS.refused,
  expired: 'المعاينة دي خلصت — ارفع الملف تاني',
  fromOdoo: 'القائمة جاية من أودو، فالاستيراد من هنا مش متاح',
  tooLarge: 'الملف أكبر من 20 ميجا',
  noMatch: 'مفيش صنف اسمه أو كوده أو باركوده فيه الكلام ده',
} as const;

function Origin({ origin }: { origin: ProductOrigin }) {
  if (origin.kind === 'table') {
    return <p>القائمة من جدول الأصناف على الخادم — بتتغير بالاستيراد من هنا أو من الطرفية.</p>;
  }
  // The last good list and the last error are tested apart, so both can show together: a list that
  // arrived earlier stays reported beside a later failure.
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

/** The list's search and page, from the query string; anything else gives the first page. */
const listQuery = z.object({
  q: z.string().trim().max(200).optional().catch(undefined),
  page: z.coerce.number().int().min(1).max(100_000).optional().catch(undefined),
  done: z.enum(['imported', 'merged']).optional().catch(undefined),
});
type ListQuery = z.infer<typeof listQuery>;

interface ProductList {
  q: string;
  page: number;
  total: number;
  rows: ListedProduct[];
}

/**
 * The defaults for a query whose fields are missing or were dropped as invalid. With `?page=0` the
 * schema's minimum of 1 fails, its catch gives undefined, and the page becomes 1. An empty query
 * `{}` therefore means the unsearched first page, which is what the refusal pages ask for.
 */
function listOf(db: Db, q: ListQuery): ProductList {
  const search = q.q ?? '';
  const page = q.page ?? 1;
  return { q: search, page, ...productPage(db, search, page) };
}

/**
 * `origin` decides between the upload form and the note that the list comes from Odoo, while a
 * null `list` leaves the table out. The routes keep the two in step by passing a list just when
 * the origin is the table. `count` covers the whole stored table, whatever the search.
 */
function ProductsPage(props: {
  viewer: Viewer;
  count: number;
  origin: ProductOrigin;
  list: ProductList | null;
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
          <UploadForm viewer={props.viewer} />
        )}
      </section>
      {props.list && <ProductTable list={props.list} />}
    </Page>
  );
}

/**
 * `required` and `accept` act in the browser alone, so the upload route tests for an absent or
 * empty file itself. The multipart encoding is what makes the browser send the file's bytes
 * instead of its name. The limits shown come from the constants the checks use: 20 * 1024 * 1024
 * divided twice by 1024 prints 20.
 */
function UploadForm({ viewer }: { viewer: Viewer }) {
  return (
    <form
      method="post"
      action="/panel/products/upload"
      encType="multipart/form-data"
      className="filters"
    >
      <CsrfField token={viewer.csrf} />
      <label>
        ملف CSV أو Excel
        <input type="file" name="file" accept=".csv,.xlsx,text/csv" required />
      </label>
      <button type="submit">معاينة</button>
      <div className="note help">
        <p>
          سطر العناوين في الملف بيسمّي الأعمدة بالأسامي دي بالظبط —{' '}
          <bdi dir="ltr">odooProductId</bdi> و<bdi dir="ltr">name</bdi> لازم، والباقي لو موجود — لحد{' '}
          <Num value={UPLOAD_MAX_BYTES / 1024 / 1024} /> ميجا و
          <Num value={UPLOAD_MAX_ROWS.toLocaleString('en-US')} /> سطر:
        </p>
        <ul>
          {FILE_COLUMNS.map((c) => (
            <li key={c.column}>
              <bdi dir="ltr">{c.column}</bdi> — {c.label}
              {c.also && (
                <>
                  ، أو كمان:{' '}
                  {c.also.split(', ').map((alias, i) => (
                    <span key={alias}>
                      {i > 0 && '، '}
                      <bdi dir="ltr">{alias}</bdi>
                    </span>
                  ))}
                </>
              )}
            </li>
          ))}
        </ul>
        <p>
          بعد المعاينة تختار: تستبدل القائمة كلها بالملف، أو تدمجه (تحدّث وتضيف من غير ما تمسح حاجة).
        </p>
      </div>
    </form>
  );
}

function ProductTable({ list }: { list: ProductList }) {
  // An empty result still counts as one page: a total of 0 gives Math.ceil(0) = 0, which Math.max
  // raises to 1, so the pager is not handed zero pages.
  const pages = Math.max(1, Math.ceil(list.total / PRODUCTS_PER_PAGE));
  // The search travels in the pager's links so that moving between pages stays within its results.
  // An empty search is passed as undefined, as page 1 is in the links below.
  const q = list.q || undefined;
  return (
    <section aria-labelledby="list">
      <h2 id="list">القائمة الحالية</h2>
      <form className="filters card" method="get" action="/panel/products" role="search">
        <label>
          بحث بالاسم أو الكود أو الباركود
          <input type="search" name="q" defaultValue={list.q} maxLength={200} />
        </label>
        <button type="submit">بحث</button>
        {list.q && (
          <a className="button plain" href="/panel/products">
            مسح البحث
          </a>
        )}
      </form>
      <p className="note">
        {list.q ? (
          <>
            نتايج البحث: <Num value={list.total} /> صنف
          </>
        ) : (
          <>
            <Num value={list.total} /> صنف
          </>
        )}
      </p>
      {list.rows.length === 0 ? (
        list.q && <p className="note">{PRODUCT_TEXTS.noMatch}</p>
      ) : (
        <Table
          head={FILE_COLUMNS.map((c) => (
            <ColumnHead key={c.column} column={c} />
          ))}
        >
          {list.rows.map((p) => (
            <tr key={p.odooProductId}>
              <NumCell value={p.odooProductId} />
              <td>{p.name ?? '—'}</td>
              <NumCell value={p.code} />
              <NumCell value={p.barcode} />
              <NumCell value={p.odooQty} />
            </tr>
          ))}
        </Table>
      )}
      <Pager
        page={list.page}
        pages={pages}
        href={(p) => `/panel/products${query({ q, page: p > 1 ? p : undefined })}`}
      />
    </section>
  );
}

/**
 * Unlike `listQuery`, these fields have no fallback: one bad value fails the whole form, and
 * nothing is written. `remove` is the consent to removing products; it may be absent, which counts
 * as no consent, but a value other than `yes` is rejected.
 */
const confirmForm = z.object({
  upload: z.string().regex(/^[A-Za-z0-9_-]{1,64}$/),
  mode: z.enum(['replace', 'merge']),
  remove: z.literal('yes').optional(),
});

/**
 * COUNT(*) without grouping gives one row even for an empty table, with n = 0, which is why the
 * result is asserted to be present.
 */
function productCount(db: Db): number {
  return db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM products').get()!.n;
}

/**
 * Rebuilds what the preview page needs from a kept upload, for showing it again after a confirm.
 * The problems can be empty because the upload route keeps a file just when it has plans, and a
 * file with problems gets none.
 */
const asCheck = (upload: PendingUpload) => ({
  fileName: upload.fileName,
  rowsRead: upload.rowsRead,
  productCount: upload.productCount,
  sample: upload.sample,
  problems: [],
  problemCount: 0,
});

/**
 * The import is a sequence over these routes: the upload route previews the file and keeps it
 * under an id, the confirm route finds it by that id and writes it, then redirects to the list.
 * Both POST routes test the product origin for themselves, since it may change between preview and
 * confirm.
 */
export const productRoutes: Route[] = [
  {
    method: 'GET',
    path: /^\/panel\/products$/,
    handle(r, s) {
      const q = listQuery.parse(r.fields);
      const origin = s.productOrigin();
      r.respond.page(
        200,
        <ProductsPage
          viewer={signedIn(r)}
          count={productCount(s.db)}
          origin={origin}
          list={origin.kind === 'table' ? listOf(s.db, q) : null}
          done={q.done ? PRODUCT_TEXTS[q.done] : null}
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
      // Answers with the products page and an error, but does not end the handler: each caller has
      // to return right after it, or a second response would follow.
      const refuse = (status: number, error: string) => {
        const origin = s.productOrigin();
        r.respond.page(
          status,
          <ProductsPage
            viewer={viewer}
            count={productCount(s.db)}
            origin={origin}
            list={origin.kind === 'table' ? listOf(s.db, {}) : null}
            error={error}
          />,
        );
      };
      if (s.productOrigin().kind === 'odoo') {
        refuse(409, PRODUCT_TEXTS.fromOdoo);
        return;
      }
      // A form sent with no file chosen can still carry a file part of zero bytes, so the length
      // is tested as well as the presence.
      if (!r.upload || r.upload.bytes.length === 0) {
        refuse(400, PRODUCT_TEXTS.noFile);
        return;
      }
      // The limit itself is allowed: 20,971,520 bytes pass and one more is refused. This stands
      // before the read so that an oversized file is not parsed.
      if (r.upload.bytes.length > UPLOAD_MAX_BYTES) {
        refuse(413, PRODUCT_TEXTS.tooLarge);
        return;
      }
      const check = await s.reader.read(r.upload, s.db.name);
      // A file without plans is not kept and gets no id, so its preview, sent with status 422, has
      // nothing to confirm.
      const uploadId = check.plans ? s.uploads.keep(viewer.user.id, check) : null;
      r.respond.page(
        check.plans ? 200 : 422,
        <PreviewPage viewer={viewer} check={check} plans={check.plans} uploadId={uploadId} />,
      );
    },
  },
  {
    method: 'POST',
    path: /^\/panel\/products\/confirm$/,
    async handle(r, s) {
      const viewer = signedIn(r);
      const form = confirmForm.safeParse(r.fields);
      // The lookup takes the viewer's id along with the upload's, so the id in the form is not
      // enough by itself to name a kept file.
      const upload = form.success ? s.uploads.find(form.data.upload, viewer.user.id) : null;
      // Three causes share this answer, and the text is picked by `upload`. If it was found, the
      // form was valid too, which leaves Odoo as the cause; if it is null, the page says the
      // preview has expired, even when the origin is Odoo as well.
      if (!form.success || !upload || s.productOrigin().kind === 'odoo') {
        const origin = s.productOrigin();
        r.respond.page(
          409,
          <ProductsPage
            viewer={viewer}
            count={productCount(s.db)}
            origin={origin}
            list={origin.kind === 'table' ? listOf(s.db, {}) : null}
            error={upload ? PRODUCT_TEXTS.fromOdoo : PRODUCT_TEXTS.expired}
          />,
        );
        return;
      }
      const merge = form.data.mode === 'merge';
      // One transaction, written off this thread: the list changes and the audit says so, or
      // nothing happens. The share removed is weighed against the list as it is now, not as it
      // was at the preview; the manager's session is checked again before it commits.
      const outcome = await writeUpload(
        s.db.name,
        upload,
        { merge, consented: form.data.remove === 'yes' },
        (plan) => ({
          kind: 'commit',
          user: s.sessions.confirm(viewer.user),
          at: s.now(),
          change: {
            action: 'products.import',
            fileName: upload.fileName,
            before: plan.before,
            after: plan.after,
            added: plan.added,
            removed: plan.removed,
            changed: plan.changed,
          },
        }),
      );
      // The write was held back for want of consent. The preview is drawn again with the plans
      // this attempt returned, not those first shown, and under the same upload id, so the manager
      // can consent and confirm without sending the file again.
      if (!outcome.applied) {
        r.respond.page(
          409,
          <PreviewPage
            viewer={viewer}
            check={asCheck(upload)}
            plans={outcome.choices}
            uploadId={upload.id}
            error={PREVIEW_TEXTS.consentNeeded}
          />,
        );
        return;
      }
      // Written by another connection: the list's keepers here are told.
      announceProductListChange(s.db);
      // The upload is dropped after the write has been applied, not before: the consent branch
      // above still needs it for the next confirm, and so does a retry after `writeUpload` throws.
      s.uploads.forget(upload.id);
      // Redirecting means that reloading the result page repeats a GET rather than the import. The
      // `done` value has to be one that `listQuery` accepts, or the notice is silently left out.
      r.respond.redirect(`/panel/products?done=${merge ? 'merged' : 'imported'}`);
    },
  },
];
