import { initTRPC, TRPCError } from '@trpc/server';
import { getHTTPStatusCodeFromError } from '@trpc/server/http';
import { TRPC_ERROR_CODES_BY_KEY, type TRPC_ERROR_CODE_KEY } from '@trpc/server/rpc';
import { transformer } from './transformer';
import type { AuthService, SessionUser } from './auth';
import type { ProductService, ProductSource } from './products';
import type { ReportService } from './reports';
import { shownMessage } from './input_rules';
import type { StaffLimits } from './staff_limits';

export interface Services {
  auth: AuthService;
  /** The products table: the report mail's code lookup. */
  products: ProductService;
  /** The list that `warehouse.products` answers. */
  productSource: ProductSource;
  reports: ReportService;
  limits: StaffLimits;
}

export interface Context {
  services: Services;
  /** The signed-in staff member, or null without a valid session. */
  user: SessionUser | null;
  /** The client's address, the key of the per-address rate limit. */
  client: string;
}

/**
 * A refusal meant for the user: the app shows `message` verbatim, so it is Arabic. Every other
 * error (a bug, a parse failure, tRPC's own English texts) is answered with a fixed Arabic text
 * chosen by its code, so no internal detail reaches the answer.
 */
export class AppError extends TRPCError {
  constructor(code: TRPC_ERROR_CODE_KEY, message: string) {
    super({ code, message });
  }
}

const GENERIC_MESSAGES: Partial<Record<TRPC_ERROR_CODE_KEY, string>> = {
  PARSE_ERROR: 'الطلب وصل بشكل مش مفهوم — جرّب تاني',
  BAD_REQUEST: 'البيانات المبعوتة ناقصة أو مش مظبوطة',
  UNAUTHORIZED: 'لازم تسجّل دخولك الأول',
  FORBIDDEN: 'مش مسموح لك بالطلب ده',
  NOT_FOUND: 'الطلب ده مش موجود على الخادم',
  METHOD_NOT_SUPPORTED: 'الطلب ده مش مدعوم بالشكل ده',
  PAYLOAD_TOO_LARGE: 'البيانات المبعوتة أكبر من المسموح',
  UNSUPPORTED_MEDIA_TYPE: 'الطلب وصل بشكل مش مفهوم — جرّب تاني',
  TOO_MANY_REQUESTS: 'طلبات كتير — استنى شوية وجرّب تاني',
  TIMEOUT: 'الخادم اتأخر في الرد — جرّب تاني',
};
const UNREADABLE = 'الطلب وصل بشكل مش مفهوم — جرّب تاني';
const SERVER_TROUBLE = 'حصلت مشكلة في الخادم — جرّب تاني بعد شوية';

/**
 * A refusal of the HTTP layer, before any procedure runs, in the envelope of tRPC's own errors:
 * its status and body.
 */
export function refusalAnswer(code: TRPC_ERROR_CODE_KEY): { status: number; body: unknown } {
  const status = getHTTPStatusCodeFromError(new TRPCError({ code }));
  const message = GENERIC_MESSAGES[code] ?? SERVER_TROUBLE;
  return {
    status,
    body: {
      error: {
        json: {
          message,
          code: TRPC_ERROR_CODES_BY_KEY[code],
          data: { code, httpStatus: status, path: null },
        },
      },
    },
  };
}

function issuePaths(cause: unknown): string[] | undefined {
  const issues = (cause as { issues?: unknown } | undefined)?.issues;
  if (!Array.isArray(issues)) return undefined;
  const paths = issues.map((i: { path?: PropertyKey[] }) =>
    (i.path ?? []).map((p) => String(p)).join('.'),
  );
  return [...new Set(paths)].slice(0, 20);
}

const t = initTRPC.context<Context>().create({
  transformer,
  // Never put stack traces into answers, whatever NODE_ENV says.
  isDev: false,
  errorFormatter({ shape, error }) {
    const badRequest = error.code === 'BAD_REQUEST';
    const unreadable = badRequest && error.cause instanceof SyntaxError;
    const message =
      error instanceof AppError
        ? error.message
        : unreadable
          ? UNREADABLE
          : ((badRequest ? shownMessage(error.cause) : undefined) ??
            GENERIC_MESSAGES[error.code] ??
            SERVER_TROUBLE);
    const fields = badRequest ? issuePaths(error.cause) : undefined;
    return {
      message,
      code: shape.code,
      data: {
        code: shape.data.code,
        httpStatus: shape.data.httpStatus,
        path: shape.data.path ?? null,
        ...(fields ? { fields } : {}),
      },
    };
  },
});

export const router = t.router;
export const publicProcedure = t.procedure;

/** A procedure for signed-in staff: its context carries `user` as non-null. */
export const authedProcedure = t.procedure.use(({ ctx, next }) => {
  if (!ctx.user) {
    throw new AppError('UNAUTHORIZED', 'انتهت جلستك — سجّل دخولك تاني');
  }
  return next({ ctx: { ...ctx, user: ctx.user } });
});
