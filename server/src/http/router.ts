// The procedures that the app calls; their types are the contract that the app is compiled against.
import { z } from 'zod';
import { AppError } from '../errors/app_error';
import { authedProcedure, createCallerFactory, publicProcedure, router } from './trpc';
import { EMPTY_REPORT_TEXT, reportInputSchema, type ReportInput } from '../reports/reports';
import { STAFF_LIMIT_TEXTS, type StaffLimits } from '../auth/staff_limits';
import type { ClosedCount } from '../counts/closed_count';
import type { MyCount } from '../counts/count_service';
import type { WindowLimit } from '../limits/window_limit';

const mobile = z.string().trim().min(1).max(40);

/**
 * A signed-in procedure under one of the staff member's limits. It is checked before the input is
 * read, so a refused call costs no parsing.
 */
function limitedProcedure(pick: (limits: StaffLimits) => WindowLimit, message: string) {
  return authedProcedure.use(async ({ ctx, next }) => {
    const { limits } = ctx.services;
    if (!(await pick(limits).take(String(ctx.user.id), limits.now()))) {
      throw new AppError('TOO_MANY_REQUESTS', message);
    }
    return next();
  });
}

/** The input of a report that the report worker has read, checked and stored already. */
const NOTHING_LEFT_TO_READ: ReportInput = { items: [] };

export const warehouseRouter = router({
  me: publicProcedure.query(({ ctx }) =>
    ctx.user ? { id: ctx.user.id, name: ctx.user.name, mobile: ctx.user.mobile } : null,
  ),

  requestOtp: publicProcedure
    .input(z.object({ mobile }))
    .mutation(({ ctx, input }) => ctx.services.auth.requestOtp(input.mobile, ctx.client)),

  verifyOtp: publicProcedure
    .input(z.object({ mobile, code: z.string().trim().min(1).max(32) }))
    .mutation(({ ctx, input }) =>
      ctx.services.auth.verifyOtp(input.mobile, input.code, ctx.client),
    ),

  products: limitedProcedure((l) => l.productLoads, STAFF_LIMIT_TEXTS.productLoads).query(
    async ({ ctx }) => {
      const { productLists, productAnswers } = ctx.services;
      // Over HTTP the answer goes out as encoded once for this version of the staff member's
      // list; the null result in its place is never sent.
      if (ctx.preEncoded) {
        ctx.preEncoded.answer = await productAnswers.answer(
          await productLists.listKeyFor(ctx.user),
        );
        return null;
      }
      return productLists.listFor(ctx.user);
    },
  ),

  submitReport: limitedProcedure((l) => l.reportSends, STAFF_LIMIT_TEXTS.reportSends)
    .use(async ({ ctx, next }) => {
      if (!ctx.reportBody) return next({ ctx: { submitted: null } });
      // A body kept as bytes (a large report) is read, checked and stored in the report worker,
      // and refused there as the steps below would refuse it. The input's check is then handed
      // an empty report (tRPC's next takes the input to read beside the context, though its
      // types name them apart), and the resolver answers the stored one.
      const submitted = await ctx.services.reports.submitBody(ctx.user, ctx.reportBody);
      const handed = { ctx: { submitted }, getRawInput: async () => NOTHING_LEFT_TO_READ };
      return next(handed as Omit<typeof handed, 'getRawInput'>);
    })
    .input(reportInputSchema)
    .mutation(({ ctx, input }) => {
      if (ctx.submitted) return ctx.submitted;
      if (input.items.length === 0) throw new AppError('BAD_REQUEST', EMPTY_REPORT_TEXT);
      return ctx.services.reports.submit(ctx.user, input);
    }),

  myReports: limitedProcedure((l) => l.historyLoads, STAFF_LIMIT_TEXTS.historyLoads).query(
    ({ ctx }) => ctx.services.reports.list(ctx.user),
  ),

  // The open count the staff member counts for, which narrows their list: loaded with the list,
  // under its limit.
  myCount: limitedProcedure((l) => l.productLoads, STAFF_LIMIT_TEXTS.productLoads).query(
    ({ ctx }): Promise<MyCount | ClosedCount | null> => ctx.services.counts.assignment(ctx.user.id),
  ),
});

export const appRouter = router({ warehouse: warehouseRouter });
export type AppRouter = typeof appRouter;

/** The procedures called in-process, on a context from `createContextInner`. */
export const createCaller = createCallerFactory(appRouter);
