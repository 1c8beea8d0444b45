/** @jsxRuntime automatic */
import { z } from 'zod';
import { locationOf, type Db } from '../../db/db';
import { countProducts } from '../../lists/product_lists';
import { announceProductListChange } from '../../products/product_list_changes';
import {
  announceWarehouseListChange,
  countWarehouseProducts,
} from '../../warehouses/warehouse_lists';
import type { Warehouse } from '../../warehouses/warehouses';
import { FILTER_TEXTS, WarehouseSelect, type FieldErrors } from '../kit/filters';
import { Table } from '../kit/listing';
import {
  CsrfField,
  Notice,
  Num,
  NumCell,
  Page,
  Pager,
  query,
  Time,
  type Viewer,
} from '../kit/layout';
import { productPage, PRODUCTS_PER_PAGE, type ListedProduct } from './product_list';
import { ColumnHead, FILE_COLUMNS, PREVIEW_TEXTS, PreviewPage } from './product_preview';
import { writeUpload, type PendingUpload, type UploadWarehouse } from './product_upload';
import { signedIn, type PanelServices, type ProductOrigin, type Route } from '../routes';
import { SessionEnded } from '../kit/session';
import { UPLOAD_MAX_BYTES, UPLOAD_MAX_ROWS } from './upload_check';
import { listFromOdoo, pickWarehouse, uploadRefusal, UPLOAD_TARGET_TEXTS } from './upload_target';
import { warehouseChoices } from '../kit/choices';

export { PREVIEW_ROWS } from './product_preview';

export const PRODUCT_TEXTS = {
  imported: 'اتستوردت القائمة الجديدة',
  merged: 'اتدمجت أصناف الملف في القائمة',
  noFile: 'اختار ملف CSV أو Excel الأول',
  refused: PREVIEW_TEXTS.refused,
  expired: 'المعاينة دي خلصت — ارفع الملف تاني',
  fromOdoo: 'القائمة جاية من أودو، فالاستيراد من هنا مش متاح',
  tooLarge: 'الملف أكبر من 20 ميجا',
  noMatch: 'مفيش صنف اسمه أو كوده أو باركوده فيه الكلام ده',
  pickWarehouse: UPLOAD_TARGET_TEXTS.pick,
  warehouseFromOdoo: UPLOAD_TARGET_TEXTS.fromOdoo,
  odooWarehouses: 'المخازن دي قايمتها جاية من أودو، فالاستيراد ليها من هنا مش متاح:',
} as const;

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
          <Time at={origin.lastGoodAt} />
        )}
      </dd>
      {origin.lastError && (
        <>
          <dt>آخر خطأ</dt>
          <dd>
            <Time at={origin.lastError.at} /> — <bdi dir="ltr">{origin.lastError.message}</bdi>
          </dd>
        </>
      )}
    </dl>
  );
}

function WarehouseOrigin({ warehouse, fromOdoo }: { warehouse: Warehouse; fromOdoo: boolean }) {
  return fromOdoo ? (
    <p>قائمة {warehouse.name} جاية من أودو — المعروض هنا آخر قائمة وصلت منه للمخزن ده.</p>
  ) : (
    <p>
      قائمة {warehouse.name} من جدول أصنافه على الخادم — بتتغير بالاستيراد من هنا أو من الطرفية.
    </p>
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
  /** The warehouse whose list it is; null for the one list of a system without warehouses. */
  warehouse: Warehouse | null;
}

async function listOf(db: Db, q: ListQuery, warehouse: Warehouse | null): Promise<ProductList> {
  const search = q.q ?? '';
  const page = q.page ?? 1;
  return { q: search, page, warehouse, ...(await productPage(db, search, page, warehouse?.id)) };
}

/** What the products page shows: the one list, or, once warehouses exist, one warehouse's. */
interface ProductsView {
  origin: ProductOrigin;
  /** Every warehouse by name; empty without warehouses. */
  warehouses: Warehouse[];
  /** The warehouse whose list is shown; null without warehouses. */
  shown: Warehouse | null;
  count: number;
  list: ProductList | null;
  /** The messages of the search form's fields. */
  listErrors: FieldErrors;
}

const odooConfigured = (s: PanelServices) => s.productOrigin().kind === 'odoo';

async function warehousesByName(s: PanelServices): Promise<Warehouse[]> {
  const byId = new Map((await s.warehouses.list()).map((w) => [w.id, w]));
  return (await warehouseChoices(s.db)).flatMap((c) => byId.get(c.id) ?? []);
}

/** The view of `warehouseField`'s list (the first warehouse's without one); `bad` for a wrong one. */
async function productsView(
  s: PanelServices,
  warehouseField: string | undefined,
  q: ListQuery,
): Promise<{ view: ProductsView; bad: boolean }> {
  const origin = s.productOrigin();
  const warehouses = await warehousesByName(s);
  if (warehouses.length === 0) {
    const list = origin.kind === 'table' ? await listOf(s.db, q, null) : null;
    const view = { origin, warehouses, shown: null, count: await countProducts(s.db), list };
    return { view: { ...view, listErrors: {} }, bad: false };
  }
  const picked = pickWarehouse(warehouseField, warehouses);
  const shown = picked.kind === 'found' ? picked.warehouse : warehouses[0];
  const bad = picked.kind === 'unknown';
  return {
    view: {
      origin,
      warehouses,
      shown,
      count: await countWarehouseProducts(s.db, shown.id),
      list: await listOf(s.db, q, shown),
      listErrors: bad ? { warehouse: FILTER_TEXTS.choice } : {},
    },
    bad,
  };
}

function ProductsPage(props: {
  viewer: Viewer;
  view: ProductsView;
  done?: string | null;
  error?: string | null;
  /** The upload form's field messages and warehouse as posted, after a refused upload. */
  uploadErrors?: FieldErrors;
  uploadWarehouse?: string;
}) {
  const { view } = props;
  const fromOdoo = view.origin.kind === 'odoo';
  const uploadable = view.warehouses.filter((w) => !listFromOdoo(w, fromOdoo));
  const odooFed = view.warehouses.filter((w) => listFromOdoo(w, fromOdoo));
  return (
    <Page title="الأصناف" viewer={props.viewer} section="/panel/products">
      <h1>الأصناف</h1>
      <Notice done={props.done} error={props.error} />
      <div className="card">
        <p>
          عدد الأصناف: <Num value={view.count} />
        </p>
        {view.shown ? (
          <WarehouseOrigin warehouse={view.shown} fromOdoo={listFromOdoo(view.shown, fromOdoo)} />
        ) : (
          <Origin origin={view.origin} />
        )}
      </div>
      <section className="card" aria-labelledby="upload">
        <h2 id="upload">استيراد قائمة جديدة</h2>
        {view.warehouses.length === 0 && view.origin.kind === 'odoo' && (
          <p className="note">{PRODUCT_TEXTS.fromOdoo}</p>
        )}
        {odooFed.length > 0 && (
          <p className="note">
            {PRODUCT_TEXTS.odooWarehouses} {odooFed.map((w) => w.name).join('، ')}
          </p>
        )}
        {(view.warehouses.length === 0 ? view.origin.kind === 'table' : uploadable.length > 0) && (
          <UploadForm
            viewer={props.viewer}
            warehouses={view.warehouses.length > 0 ? uploadable : null}
            warehouse={
              props.uploadWarehouse ?? (uploadable.length === 1 ? String(uploadable[0].id) : '')
            }
            errors={props.uploadErrors ?? {}}
          />
        )}
      </section>
      {view.list && (
        <ProductTable list={view.list} warehouses={view.warehouses} errors={view.listErrors} />
      )}
    </Page>
  );
}

/** `warehouses`: those an upload may go into, one of which must be picked; null without any. */
function UploadForm(props: {
  viewer: Viewer;
  warehouses: Warehouse[] | null;
  warehouse: string;
  errors: FieldErrors;
}) {
  return (
    <form
      method="post"
      action="/panel/products/upload"
      encType="multipart/form-data"
      className="filters"
    >
      <CsrfField token={props.viewer.csrf} />
      {props.warehouses && (
        <WarehouseSelect
          choices={props.warehouses}
          value={props.warehouse}
          errors={props.errors}
          required
        />
      )}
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

function ProductTable(props: { list: ProductList; warehouses: Warehouse[]; errors: FieldErrors }) {
  const { list } = props;
  const pages = Math.max(1, Math.ceil(list.total / PRODUCTS_PER_PAGE));
  const q = list.q || undefined;
  const warehouse = list.warehouse?.id;
  return (
    <section aria-labelledby="list">
      <h2 id="list">القائمة الحالية</h2>
      <form className="filters card" method="get" action="/panel/products" role="search">
        {props.warehouses.length > 0 && (
          <WarehouseSelect
            choices={props.warehouses}
            value={warehouse === undefined ? undefined : String(warehouse)}
            errors={props.errors}
          />
        )}
        <label>
          بحث بالاسم أو الكود أو الباركود
          <input type="search" name="q" defaultValue={list.q} maxLength={200} />
        </label>
        <button type="submit">بحث</button>
        {list.q && (
          <a className="button plain" href={`/panel/products${query({ warehouse })}`}>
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
        href={(p) => `/panel/products${query({ warehouse, q, page: p > 1 ? p : undefined })}`}
      />
    </section>
  );
}

const confirmForm = z.object({
  upload: z.string().regex(/^[A-Za-z0-9_-]{1,64}$/),
  mode: z.enum(['replace', 'merge']),
  remove: z.literal('yes').optional(),
});

const asCheck = (upload: PendingUpload) => ({
  fileName: upload.fileName,
  rowsRead: upload.rowsRead,
  productCount: upload.productCount,
  sample: upload.sample,
  problems: [],
  problemCount: 0,
});

/** Where a new upload goes: the chosen warehouse's list, or the one list without warehouses. */
type UploadTarget =
  | { ok: true; warehouse: UploadWarehouse | null }
  | { ok: false; status: number; error: string; fieldError?: string };

async function uploadTarget(s: PanelServices, field: string | undefined): Promise<UploadTarget> {
  const warehouses = await s.warehouses.list();
  if (warehouses.length === 0) {
    return odooConfigured(s)
      ? { ok: false, status: 409, error: PRODUCT_TEXTS.fromOdoo }
      : { ok: true, warehouse: null };
  }
  const picked = pickWarehouse(field, warehouses);
  if (picked.kind === 'absent') {
    const error = PRODUCT_TEXTS.pickWarehouse;
    return { ok: false, status: 400, error, fieldError: error };
  }
  if (picked.kind === 'unknown') {
    return { ok: false, status: 400, error: FILTER_TEXTS.bad, fieldError: FILTER_TEXTS.choice };
  }
  const { id, code, name } = picked.warehouse;
  if (listFromOdoo(picked.warehouse, odooConfigured(s))) {
    const error = PRODUCT_TEXTS.warehouseFromOdoo;
    return { ok: false, status: 409, error, fieldError: error };
  }
  return { ok: true, warehouse: { id, code, name } };
}

/**
 * Why a kept upload can no longer go where it was meant to, or null: its warehouse is gone or
 * now gets its list from Odoo (a sync linked it), or warehouses came or went since.
 */
/** Why the list `warehouse` names may not take an upload now, in words; null when it may. */
async function refusalText(
  s: PanelServices,
  warehouse: UploadWarehouse | null,
): Promise<string | null> {
  const refusal = await uploadRefusal(s.warehouses, warehouse?.id ?? null, odooConfigured(s));
  return refusal && PRODUCT_TEXTS[refusal];
}

export const productRoutes: Route[] = [
  {
    method: 'GET',
    path: /^\/panel\/products$/,
    async handle(r, s) {
      const q = listQuery.parse(r.fields);
      const { view, bad } = await productsView(s, r.fields.warehouse, q);
      r.respond.page(
        bad ? 400 : 200,
        <ProductsPage
          viewer={signedIn(r)}
          view={view}
          done={q.done ? PRODUCT_TEXTS[q.done] : null}
          error={bad ? FILTER_TEXTS.bad : null}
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
      const refuse = async (status: number, error: string, fieldError?: string) => {
        const { view } = await productsView(s, r.fields.warehouse, {});
        r.respond.page(
          status,
          <ProductsPage
            viewer={viewer}
            view={view}
            error={error}
            uploadErrors={fieldError ? { warehouse: fieldError } : {}}
            uploadWarehouse={r.fields.warehouse}
          />,
        );
      };
      const target = await uploadTarget(s, r.fields.warehouse);
      if (!target.ok) {
        await refuse(target.status, target.error, target.fieldError);
        return;
      }
      if (!r.upload || r.upload.bytes.length === 0) {
        await refuse(400, PRODUCT_TEXTS.noFile);
        return;
      }
      if (r.upload.bytes.length > UPLOAD_MAX_BYTES) {
        await refuse(413, PRODUCT_TEXTS.tooLarge);
        return;
      }
      const { warehouse } = target;
      const check = await s.reader.read(r.upload, locationOf(s.db), warehouse?.id);
      const uploadId = check.plans
        ? await s.uploads.keep(s.db, viewer.user.id, check, warehouse)
        : null;
      r.respond.page(
        check.plans ? 200 : 422,
        <PreviewPage
          viewer={viewer}
          check={check}
          plans={check.plans}
          uploadId={uploadId}
          warehouse={warehouse}
        />,
      );
    },
  },
  {
    method: 'POST',
    path: /^\/panel\/products\/confirm$/,
    async handle(r, s) {
      const viewer = signedIn(r);
      const form = confirmForm.safeParse(r.fields);
      const upload = form.success
        ? await s.uploads.find(s.db, form.data.upload, viewer.user.id)
        : null;
      const refused = async (error: string) => {
        const warehouseField = upload?.warehouse ? String(upload.warehouse.id) : undefined;
        const { view } = await productsView(s, warehouseField, {});
        r.respond.page(409, <ProductsPage viewer={viewer} view={view} error={error} />);
      };
      const refusal = upload ? await refusalText(s, upload.warehouse) : PRODUCT_TEXTS.expired;
      if (!form.success || !upload || refusal) {
        await refused(refusal ?? PRODUCT_TEXTS.expired);
        return;
      }
      const merge = form.data.mode === 'merge';
      const { warehouse } = upload;
      // One transaction, written off this thread: the list changes and the audit says so, or
      // nothing happens. The share removed is weighed against the list as it is now, not as it
      // was at the preview; the manager's session, and that the list may still be written, are
      // checked again inside it, by the worker, since this thread may be waiting for the lock.
      const outcome = await writeUpload({
        location: locationOf(s.db),
        uploadId: upload.id,
        options: { merge, consented: form.data.remove === 'yes', warehouseId: warehouse?.id },
        user: viewer.user,
        at: s.now(),
        odooConfigured: odooConfigured(s),
        entry: {
          action: 'products.import',
          fileName: upload.fileName,
          ...(warehouse && { warehouse: { code: warehouse.code, name: warehouse.name } }),
          mode: form.data.mode,
        },
      });
      if (outcome.kind === 'sessionEnded') throw new SessionEnded();
      if (outcome.kind === 'listRefused') {
        await refused(PRODUCT_TEXTS[outcome.refusal]);
        return;
      }
      if (outcome.kind === 'refused') {
        r.respond.page(
          409,
          <PreviewPage
            viewer={viewer}
            check={asCheck(upload)}
            plans={outcome.choices}
            uploadId={upload.id}
            warehouse={warehouse}
            error={PREVIEW_TEXTS.consentNeeded}
          />,
        );
        return;
      }
      // Written by another connection, which took the upload off the waiting ones and moved the
      // list's version: this server's keepers are told, to prepare the next answer.
      if (warehouse) announceWarehouseListChange(s.db);
      else announceProductListChange(s.db);
      const done = merge ? 'merged' : 'imported';
      r.respond.redirect(`/panel/products${query({ done, warehouse: warehouse?.id })}`);
    },
  },
];
