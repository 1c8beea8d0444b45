// The procedures that the app calls; their types are the contract that the app is compiled against.
import { z } from 'zod';
import { AppError } from '../errors/app_error';
import { authedProcedure, createCallerFactory, publicProcedure, router } from './trpc';
import { reportInputSchema } from '../reports/reports';
import { STAFF_LIMIT_TEXTS, type StaffLimits } from '../auth/staff_limits';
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
    .input(reportInputSchema)
    .mutation(({ ctx, input }) => {
      if (input.items.length === 0) {
        throw new AppError('BAD_REQUEST', 'التقرير فاضي — سجّل صنف واحد على الأقل');
      }
      return ctx.services.reports.submit(ctx.user, input);
    }),

  myReports: limitedProcedure((l) => l.historyLoads, STAFF_LIMIT_TEXTS.historyLoads).query(
    ({ ctx }) => ctx.services.reports.list(ctx.user),
  ),
});

export const appRouter = router({ warehouse: warehouseRouter });
export type AppRouter = typeof appRouter;

/** The procedures called in-process, on a context from `createContextInner`. */
export const createCaller = createCallerFactory(appRouter);
