/**
 * The one failure the backend client makes itself: a backend refusal read from an error envelope,
 * an answer without an envelope, or a refusal raised by the app. `message` is always shown to the
 * user verbatim; `code` is the backend's error code, absent for the app's own refusals.
 */
export class TrpcError extends Error {
  readonly code?: string;

  constructor(message: string, code?: string) {
    super(message);
    this.name = 'TrpcError';
    this.code = code;
  }
}
