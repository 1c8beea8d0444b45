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

/** What Odoo said of a failed call, and how it failed. */
export interface OdooRpcDetail {
  /** Odoo's own exception name (`odoo.exceptions.AccessError`), where it answered one. */
  odooName?: string;
  odooMessage?: string;
  /** The request went out and no answer came within the limit. */
  timedOut?: boolean;
  /** Odoo refused the API key itself (JSON-2's 401): expired, revoked or mistyped. */
  keyRefused?: boolean;
}

/**
 * A failed call, with Odoo's own exception name and message when Odoo answered one. A call that
 * timed out may still have landed; one Odoo answered with its exception did not (Odoo rolled its
 * transaction back).
 */
export class OdooRpcError extends OdooError {
  constructor(
    kind: OdooFailureKind,
    message: string,
    readonly detail: OdooRpcDetail = {},
  ) {
    super(kind, message);
    this.name = 'OdooRpcError';
  }

  get timedOut(): boolean {
    return this.detail.timedOut === true;
  }

  get keyRefused(): boolean {
    return this.detail.keyRefused === true;
  }
}
