import { TrpcError } from './trpc_error';

/** The sign-in screens' text for a call that failed without a refusal. */
export const CONNECTION_FAILED = 'تعذّر الاتصال — تأكد من الإنترنت';

/**
 * What a screen shows for a failed call: a refusal in the backend's own words, anything else (no
 * network, a time limit, an unreadable body) as the screen's own text for it.
 */
export function failureText(error: unknown, otherwise: string = CONNECTION_FAILED): string {
  return error instanceof TrpcError ? error.message : otherwise;
}
