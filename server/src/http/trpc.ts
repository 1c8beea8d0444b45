// tRPC set up once: the base router, the public and signed-in procedures and the error answers.
import { initTRPC, TRPCError } from '@trpc/server';
import { getHTTPStatusCodeFromError } from '@trpc/server/http';
import { TRPC_ERROR_CODES_BY_KEY, type TRPC_ERROR_CODE_KEY } from '@trpc/server/rpc';
import { isDatabaseUnavailable } from '../db/outage';
import { AppError, SESSION_ENDED_TEXT } from '../errors/app_error';
import type { Context } from './context';
import { shownMessage } from '../wire/input_rules';
import { transformer } from '../wire/transformer';

/** The answer while the database is away for a moment (restarting): sending again will do. */
export const DATABASE_AWAY_TEXT = 'الخادم مش جاهز دلوقتي — جرّب تاني بعد شوية';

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
  SERVICE_UNAVAILABLE: DATABASE_AWAY_TEXT,
};
const UNREADABLE = 'الطلب وصل بشكل مش مفهوم — جرّب تاني';
const SERVER_TROUBLE = 'حصلت مشكلة في الخادم — جرّب تاني بعد شوية';

/**
 * A refusal of the HTTP layer, before any procedure runs, in the envelope of tRPC's own errors:
 * its status and body.
 */
export function refusalAnswer(code: TRPC_ERROR_CODE_KEY): { status: number; body: unknown } {
  // The TRPCError is never thrown; it only lets tRPC map the code to its HTTP status, so NOT_FOUND
  // gives 404.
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

/**
 * Names the input fields that failed: an issue path of ['items', 0, 'name'] becomes
 * "items.0.name", and an issue without a path becomes "". A cause without an `issues` array gives
 * undefined, which keeps `fields` out of the answer.
 */
function issuePaths(cause: unknown): string[] | undefined {
  const issues = (cause as { issues?: unknown } | undefined)?.issues;
  if (!Array.isArray(issues)) return undefined;
  const paths = issues.map((i: { path?: PropertyKey[] }) =>
    (i.path ?? []).map((p) => String(p)).join('.'),
  );
  // Duplicates go before the cut, so the limit counts 20 different paths.
  return [...new Set(paths)].slice(0, 20);
}

const t = initTRPC.context<Context>().create({
  transformer,
  // Never put stack traces into answers, whatever NODE_ENV says.
  isDev: false,
  errorFormatter({ shape, error }) {
    const badRequest = error.code === 'BAD_REQUEST';
    // Checked ahead of shownMessage, so a parser's SyntaxError gets the fixed text for an
    // unreadable request.
    const unreadable = badRequest && error.cause instanceof SyntaxError;
    // Only an AppError shows its own message whatever its code. Another error's raw message is not
    // passed on: the text comes from shownMessage for a bad request, then from the table by code,
    // then from SERVER_TROUBLE.
    const message =
      error instanceof AppError
        ? error.message
        : unreadable
          ? UNREADABLE
          : ((badRequest ? shownMessage(error.cause) : undefined) ??
            GENERIC_MESSAGES[error.code] ??
            SERVER_TROUBLE);
    const fields = badRequest ? issuePaths(error.cause) : undefined;
    // Built afresh instead of spreading `shape`, so nothing else tRPC puts there reaches the
    // client. refusalAnswer writes the same keys by hand; change both together.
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
export const createCallerFactory = t.createCallerFactory;

/**
 * A request that failed because the database was away (a restart, a connection ended under it)
 * is answered 503 with a text that says to send it again, not as the server's own fault.
 */
const databaseAway = t.middleware(async ({ next }) => {
  const answer = await next();
  if (!answer.ok && isDatabaseUnavailable(answer.error.cause)) {
    throw new TRPCError({ code: 'SERVICE_UNAVAILABLE', cause: answer.error.cause });
  }
  return answer;
});

export const publicProcedure = t.procedure.use(databaseAway);

/** A procedure for signed-in staff: its context carries `user` as non-null. */
export const authedProcedure = publicProcedure.use(({ ctx, next }) => {
  if (!ctx.user) {
    throw new AppError('UNAUTHORIZED', SESSION_ENDED_TEXT);
  }
  return next({ ctx: { ...ctx, user: ctx.user } });
});
