/** @jsxRuntime automatic */
// The products page, an upload's preview and its confirm: a list is read off this thread, kept
// until confirmed, and written by a worker in one transaction with its audit entry.
import { z } from 'zod';
import { locationOf } from '../../db/db';
import { announceProductListChange } from '../../products/product_list_changes';
import { FILTER_TEXTS } from '../kit/filters';
import { query } from '../kit/layout';
import { SessionEnded } from '../kit/session';
import { signedIn, type PanelServices, type Route } from '../routes';
import { PREVIEW_TEXTS, PreviewPage } from './product_preview';
import { writeUpload, type PendingUpload, type UploadWarehouse } from './product_upload';
import { PRODUCT_TEXTS, ProductsPage } from './products_page';
import { odooConfigured, productsView } from './products_queries';
import { UPLOAD_MAX_BYTES } from './upload_check';
import { listFromOdoo, pickWarehouse, uploadRefusal } from './upload_target';

/** The list's search and page, from the query string; anything else gives the first page. */
const listQuery = z.object({
  q: z.string().trim().max(200).optional().catch(undefined),
  page: z.coerce.number().int().min(1).max(100_000).optional().catch(undefined),
  done: z.enum(['imported', 'merged']).optional().catch(undefined),
});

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
 * Why the list `warehouse` names may not take an upload now, in words, or null when it may: a
 * kept upload's warehouse may be gone or now get its list from Odoo (a sync linked it), or
 * warehouses may have come or gone since.
 */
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
      if (!warehouse) announceProductListChange(s.db);
      const done = merge ? 'merged' : 'imported';
      r.respond.redirect(`/panel/products${query({ done, warehouse: warehouse?.id })}`);
    },
  },
];
