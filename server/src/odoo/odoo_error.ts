/**
 * `signIn`: Odoo refused the user, key or database, which only the server's settings can mend;
 * `access`: a call refused for the session, worth one fresh sign-in; `unreachable`: no answer,
 * or an HTTP error; `answer`: an answer that is not what the API promises.
 */
export type OdooFailureKind = 'signIn' | 'access' | 'unreachable' | 'answer';

/** A failed call to Odoo; the message is for the server's log and never holds the API key. */
export class OdooError extends Error {
  constructor(
    readonly kind: OdooFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'OdooError';
  }
}
