/** @jsxRuntime automatic */
// The products page: the list's count and where it comes from, the upload of a new list, and
// the current list a page at a time, searched by name, code or barcode.
import type { Warehouse } from '../../warehouses/warehouses';
import { WarehouseSelect, type FieldErrors } from '../kit/filters';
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
import type { ProductOrigin } from '../routes';
import { ColumnHead, FILE_COLUMNS, PREVIEW_TEXTS } from './product_preview';
import { PRODUCTS_PER_PAGE, type ProductList, type ProductsView } from './products_queries';
import { UPLOAD_MAX_BYTES, UPLOAD_MAX_ROWS } from './upload_check';
import { listFromOdoo, UPLOAD_TARGET_TEXTS } from './upload_target';

/**
 * The routes look some of these up by key: the `done` value of the query string picks `imported`
 * or `merged`, and the refusal from `uploadRefusal` or the import worker picks another. Renaming a
 * key therefore means changing those values too. The entries taken from `PREVIEW_TEXTS` and
 * `UPLOAD_TARGET_TEXTS` keep one wording across the pages.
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
  pickWarehouse: UPLOAD_TARGET_TEXTS.pick,
  warehouseFromOdoo: UPLOAD_TARGET_TEXTS.fromOdoo,
  odooWarehouses: 'المخازن دي قايمتها جاية من أودو، فالاستيراد ليها من هنا مش متاح:',
} as const;

/**
 * Rendered only when `view.shown` is null, that is, while there are no warehouses; otherwise
 * `WarehouseOrigin` takes its place.
 */
function Origin({ origin }: { origin: ProductOrigin }) {
  // Returning here narrows `origin` to the Odoo kind, the one whose `url`, `lastGoodAt` and
  // `lastError` are read below.
  if (origin.kind === 'table') {
    return <p>القائمة من جدول الأصناف على الخادم — بتتغير بالاستيراد من هنا أو من الطرفية.</p>;
  }
  // The last good list and the last error are shown independently: a failure after a good list
  // shows both times, so the manager can tell how old the list is. A null `lastGoodAt` gets a
  // sentence instead of a time. The address and the error message are set left to right inside the
  // Arabic text.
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

/**
 * `fromOdoo` is the answer for this one warehouse, worked out by the caller with `listFromOdoo`,
 * not the page-wide flag of the same name in `ProductsPage`.
 */
function WarehouseOrigin({ warehouse, fromOdoo }: { warehouse: Warehouse; fromOdoo: boolean }) {
  return fromOdoo ? (
    <p>قائمة {warehouse.name} جاية من أودو — المعروض هنا آخر قائمة وصلت منه للمخزن ده.</p>
  ) : (
    <p>
      قائمة {warehouse.name} من جدول أصنافه على الخادم — بتتغير بالاستيراد من هنا أو من الطرفية.
    </p>
  );
}

/**
 * Serves the plain GET as well as a refused upload or confirm, which differ only in the messages
 * passed. Without warehouses the upload card holds either the Odoo note or a form with no
 * warehouse field. With them it names the Odoo-fed ones and offers the rest: of three warehouses
 * with one fed by Odoo, the note names that one and the form lists two.
 */
export function ProductsPage(props: {
  viewer: Viewer;
  view: ProductsView;
  /**
   * Filled by the GET route after the redirect that follows a written import; the refusals pass
   * `error` alone.
   */
  done?: string | null;
  error?: string | null;
  /** The upload form's field messages and warehouse as posted, after a refused upload. */
  uploadErrors?: FieldErrors;
  /**
   * Raw posted text, so it may match no warehouse. Only undefined falls back to the default
   * choice; a field posted empty stays empty.
   */
  uploadWarehouse?: string;
}) {
  const { view } = props;
  const fromOdoo = view.origin.kind === 'odoo';
  // The same test that `uploadTarget` applies to the posted warehouse, so the form offers no
  // warehouse that would be refused as Odoo-fed at this moment. The route still checks again,
  // since that can change while the page is open.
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
  /**
   * Null leaves the field out altogether. The caller never passes an empty array, because it
   * renders no form when warehouses exist but none can take an upload.
   */
  warehouses: Warehouse[] | null;
  /**
   * The chosen id as text: a single possible warehouse with id 7 arrives as '7', while several
   * give '' so that the manager has to choose.
   */
  warehouse: string;
  /**
   * Only the `warehouse` key is ever filled by the upload route; problems with the file itself go
   * to the page's notice.
   */
  errors: FieldErrors;
}) {
  // Multipart encoding is what carries the file's bytes. Posting leads to a preview, and the
  // product list changes only at the confirm. `accept` and `required` merely guide the browser;
  // the route checks for an empty or oversized file itself.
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

/**
 * Searching is a GET, so warehouse, text and page live in the address. The form sends no page, so
 * a new search starts at the first. The head comes from `FILE_COLUMNS` but the cells are written
 * by hand, so a column added or moved there must be matched in the rows.
 */
function ProductTable(props: { list: ProductList; warehouses: Warehouse[]; errors: FieldErrors }) {
  const { list } = props;
  // At least one page even for an empty list: with 50 a page, 0 products give 1, 50 give 1 and 51
  // give 2. `list.page` is not clamped to this, so a page past the end simply has no rows.
  const pages = Math.max(1, Math.ceil(list.total / PRODUCTS_PER_PAGE));
  // Empty text becomes undefined for the pager's links, as page 1 does there.
  const q = list.q || undefined;
  // Undefined for the one list without warehouses; kept in the pager and clear-search links so
  // that they stay on the same warehouse's list.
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
