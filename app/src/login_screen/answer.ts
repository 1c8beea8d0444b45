import { TrpcError } from '../api';
import { fieldText, isJsonObject } from '../api/json';

/** The text of an answer's field; the empty text when the answer or the field is absent or null. */
export function answerText(answer: unknown, key: string): string {
  return isJsonObject(answer) ? fieldText(answer[key]) : '';
}

export const CONNECTION_FAILED = 'تعذّر الاتصال — تأكد من الإنترنت';

/**
 * What the sign-in screens show for a failed call: a refusal in the backend's own words, anything
 * else (no network, a time limit, an unreadable body) as a connection problem.
 */
export function failureText(error: unknown): string {
  return error instanceof TrpcError ? error.message : CONNECTION_FAILED;
}
