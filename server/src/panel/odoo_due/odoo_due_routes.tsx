/** @jsxRuntime automatic */
// The page of Odoo's due counts and its form: a count opened from them through
// `openOdooDueCount`, which reads Odoo again and lets `openCount` check and write it; the
// manager then lands on that count's page.
import { z } from 'zod';
import { openOdooDueCount } from '../../counts/odoo_due_count';
import { AppError } from '../../errors/app_error';
import { failureOf, isOdooFailure } from '../../odoo/odoo_failure';
import { id as idParam } from '../kit/forms';
import { signedIn, type PanelRequest, type PanelServices, type Route } from '../routes';
import { DUE_PAGE_TEXTS, OdooDuePage } from './odoo_due_page';
import { dueView } from './odoo_due_queries';
import { readFailureText, readFromOdoo, ODOO_READ_TEXTS } from './odoo_reads';

/**
 * Answers GET and POST on one path, with showDue drawing the page for both. A POST passes its
 * checks in order: the fields, whether Odoo is configured, then the opening itself. The first one
 * that stops it picks the status and message, and the page is drawn again with a fresh read of
 * Odoo. A count that opens ends in a redirect instead, so reloading the page it lands on does not
 * send the form twice.
 */
const openForm = z.object({
  warehouse: idParam,
  name: z.string().trim().min(1).max(100),
});

async function showDue(
  r: PanelRequest,
  s: PanelServices,
  status: number,
  extra: { done?: string; error?: string; typed?: { warehouse: number; name: string } } = {},
) {
  const today = s.zone.dayOf(s.now());
  const warehouses = await s.warehouses.list();
  // An Odoo failure comes back as a value in `read`, so the page is still drawn with its status.
  // No wait is passed, so the read is never answered `late` here.
  const read = await readFromOdoo(s.odoo, (odoo) =>
    dueView(s.db, odoo, s.warehouses, warehouses, today, s.defaultCountryCode),
  );
  r.respond.page(
    status,
    <OdooDuePage
      viewer={signedIn(r)}
      warehouses={warehouses}
      read={read}
      today={today}
      {...extra}
    />,
  );
}

export const odooDueRoutes: Route[] = [
  {
    method: 'GET',
    path: /^\/panel\/odoo-due$/,
    async handle(r, s) {
      await showDue(r, s, 200);
    },
  },
  {
    method: 'POST',
    path: /^\/panel\/odoo-due$/,
    async handle(r, s) {
      const viewer = signedIn(r);
      const form = openForm.safeParse(r.fields);
      const warehouse = idParam.safeParse(r.fields.warehouse).data;
      // Parsed apart from the form so a bad name does not lose the chosen warehouse: a name of
      // three spaces trims to nothing and fails, yet the warehouse and the name as typed go back
      // into the page.
      const typed = warehouse === undefined ? undefined : { warehouse, name: r.fields.name ?? '' };
      if (!form.success) {
        await showDue(r, s, 400, { error: DUE_PAGE_TEXTS.noName, typed });
        return;
      }
      if (!s.odoo) {
        await showDue(r, s, 503, { error: ODOO_READ_TEXTS.off });
        return;
      }
      let opened: { countId: number } | null;
      try {
        opened = await openOdooDueCount(
          { db: s.db, now: s.now, odoo: s.odoo, defaultCountryCode: s.defaultCountryCode },
          {
            warehouseId: form.data.warehouse,
            name: form.data.name,
            openedBy: viewer.user.id,
            today: s.zone.dayOf(s.now()),
          },
        );
      } catch (err) {
        if (err instanceof AppError) {
          const status = err.code === 'CONFLICT' ? 409 : err.code === 'NOT_FOUND' ? 404 : 400;
          await showDue(r, s, status, { error: err.message, typed });
          return;
        }
        // Only Odoo's failures become a 502 page; any other error is thrown on.
        if (!isOdooFailure(err)) throw err;
        await showDue(r, s, 502, { error: readFailureText(failureOf(err)), typed });
        return;
      }
      // Null is an outcome, not an error, hence the 200 and `done`.
      if (!opened) {
        await showDue(r, s, 200, { done: DUE_PAGE_TEXTS.nothingDueNow });
        return;
      }
      // Its counters' notices were written with it: they may go now.
      s.countNotices?.kick();
      r.respond.redirect(`/panel/counts/${opened.countId}`);
    },
  },
];
