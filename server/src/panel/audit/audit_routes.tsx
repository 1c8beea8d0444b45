/** @jsxRuntime automatic */
// The audit page, a page of entries at a time.
import { z } from 'zod';
import { listPage } from '../kit/forms';
import { signedIn, type Route } from '../routes';
import { AuditPage, AUDIT_PER_PAGE } from './audit_page';

/**
 * A page field that does not parse becomes undefined instead of throwing, so a mistyped address
 * opens the first page.
 */
const pageSchema = z.object({
  page: listPage.optional().catch(undefined),
});

export const auditRoutes: Route[] = [
  {
    method: 'GET',
    path: /^\/panel\/audit$/,
    async handle(r, s) {
      const page = pageSchema.parse(r.fields).page ?? 1;
      // The offset is the number of entries on the pages before: 0 for page 1, 150 for page 4.
      const { total, entries } = await s.audit.page(AUDIT_PER_PAGE, (page - 1) * AUDIT_PER_PAGE);
      r.respond.page(
        200,
        <AuditPage
          viewer={signedIn(r)}
          defaultCountryCode={s.defaultCountryCode}
          page={page}
          total={total}
          entries={entries}
        />,
      );
    },
  },
];
