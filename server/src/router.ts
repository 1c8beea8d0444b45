/*
 * Exposes sign-in, the product list and stock reports as procedures. Zod parses the input before a
 * handler runs, and handlers delegate to `ctx.services`, except `me`, which answers null without a
 * user.
 */
import { z } from 'zod';
import { AppError, authedProcedure, publicProcedure, router } from './trpc';
import { reportInputSchema } from './reports';

/**
 * Trimming comes first, so a blank string fails `min(1)` and outer spaces don't count towards the
 * 40.
 */
const mobile = z.string().trim().min(1).max(40);

export const warehouseRouter = router({
  me: publicProcedure.query(({ ctx }) =>
    ctx.user ? { id: ctx.user.id, name: ctx.user.name, mobile: ctx.user.mobile } : null,
  ),

  requestOtp: publicProcedure
    .input(z.object({ mobile }))
    .mutation(({ ctx, input }) => ctx.services.auth.requestOtp(input.mobile, ctx.client)),

  verifyOtp: publicProcedure
    .input(z.object({ mobile, code: z.string().trim().min(1).max(32) }))
    .mutation(({ ctx, input }) => ctx.services.auth.verifyOtp(input.mobile, input.code)),

  products: authedProcedure.query(({ ctx }) => ctx.services.productSource.list()),

  submitReport: authedProcedure.input(reportInputSchema).mutation(({ ctx, input }) => {
    if (input.items.length === 0) {
      throw new AppError('BAD_REQUEST', 'التقرير فاضي — سجّل صنف واحد على الأقل');
    }
    // The reporter comes from the context, not from the input.
    return ctx.services.reports.submit(ctx.user, input);
  }),

  myReports: authedProcedure.query(({ ctx }) => ctx.services.reports.list(ctx.user)),
});

/**
 * The key prefixes client paths, as in `warehouse.submitReport`.
 */
export const appRouter = router({ warehouse: warehouseRouter });
export type AppRouter = typeof appRouter;
