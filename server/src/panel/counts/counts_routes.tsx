/** @jsxRuntime automatic */
// The counts of a warehouse and the form that opens one; `openCount` checks and writes the count
// with its audit entry in one transaction, and its refusals come back beside what was typed.
import { z } from 'zod';
import { CountService } from '../../counts/count_service';
import { AppError } from '../../errors/app_error';
import { warehouseChoices, type WarehouseChoice } from '../kit/choices';
import { id as idParam } from '../kit/forms';
import { signedIn, type PanelRequest, type PanelServices, type Route } from '../routes';
import { readOpenForm } from './counts_form';
import { COUNTS_TEXTS, CountsPage } from './counts_page';
import { listedProducts, warehouseStaff } from './counts_queries';

/** A pasted scope of a whole list's codes, with room. */
const OPEN_FORM_BYTES = 8 * 1024 * 1024;

const pickSchema = z.object({
  warehouse: idParam.optional().catch(undefined),
  done: z.enum(['opened']).optional().catch(undefined),
});

export const countService = (s: PanelServices) =>
  new CountService({ db: s.db, now: s.now, notices: s.countNotices ?? undefined });

/** The warehouse named, else the first by name; null with none. */
async function pickWarehouse(
  s: PanelServices,
  named: number | undefined,
): Promise<{ warehouses: WarehouseChoice[]; warehouse: WarehouseChoice | null }> {
  const warehouses = await warehouseChoices(s.db);
  return { warehouses, warehouse: warehouses.find((w) => w.id === named) ?? warehouses[0] ?? null };
}

async function showCounts(
  r: PanelRequest,
  s: PanelServices,
  status: number,
  named: number | undefined,
  extra: { done?: string; error?: string; typed?: Record<string, string> },
) {
  const { warehouses, warehouse } = await pickWarehouse(s, named);
  r.respond.page(
    status,
    <CountsPage
      viewer={signedIn(r)}
      warehouses={warehouses}
      warehouse={warehouse}
      counts={warehouse ? await countService(s).list(warehouse.id) : []}
      staff={warehouse ? await warehouseStaff(s.db, warehouse.id, warehouses.length === 1) : []}
      {...extra}
    />,
  );
}

export const countsRoutes: Route[] = [
  {
    method: 'GET',
    path: /^\/panel\/counts$/,
    async handle(r, s) {
      const pick = pickSchema.parse(r.fields);
      // A link that adds a part slot carries the number of slots, as the form's hidden field does.
      const typed = r.fields.parts ? { parts: r.fields.parts } : undefined;
      await showCounts(r, s, 200, pick.warehouse, {
        done: pick.done ? COUNTS_TEXTS[pick.done] : undefined,
        typed,
      });
    },
  },
  {
    method: 'POST',
    path: /^\/panel\/counts$/,
    formBytes: OPEN_FORM_BYTES,
    async handle(r, s) {
      const viewer = signedIn(r);
      const { warehouse } = await pickWarehouse(s, idParam.safeParse(r.fields.warehouse).data);
      const refuse = (status: number, error: string) =>
        showCounts(r, s, status, warehouse?.id, { error, typed: r.fields });
      if (!warehouse || String(warehouse.id) !== r.fields.warehouse) {
        await refuse(404, COUNTS_TEXTS.noWarehouses);
        return;
      }
      const read = readOpenForm(
        r.fields,
        warehouse.id,
        await listedProducts(s.db, warehouse.id),
        viewer.user.id,
      );
      if ('error' in read) {
        await refuse(400, read.error);
        return;
      }
      try {
        await countService(s).open(read.input);
      } catch (error) {
        if (!(error instanceof AppError)) throw error;
        await refuse(error.code === 'CONFLICT' ? 409 : 400, error.message);
        return;
      }
      r.respond.redirect(`/panel/counts?warehouse=${warehouse.id}&done=opened`);
    },
  },
];
