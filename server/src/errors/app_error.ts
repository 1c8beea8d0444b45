import { TRPCError } from '@trpc/server';
import type { TRPC_ERROR_CODE_KEY } from '@trpc/server/rpc';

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

/** The refusal of a request whose session has ended (or was never there). */
export const SESSION_ENDED_TEXT = 'انتهت جلستك — سجّل دخولك تاني';
