/**
 * What went wrong with Odoo, sorted by what the manager can do about it: each kind has its own
 * Arabic text on the panel, and Odoo's own words go beneath it as they came.
 */
import { AppError } from '../errors/app_error';
import { MissingOdooGroup } from './odoo_count';
import { OdooError, OdooRpcError } from './odoo_error';
import type { OdooGroup } from './odoo_versions';

export type FailureKind =
  /** A call went out and no answer came in time. */
  | 'timeout'
  /** No answer at all, or an HTTP error. */
  | 'unreachable'
  /** Odoo refused the server's user, key or database. */
  | 'signIn'
  /** Odoo refused the API key itself (JSON-2's 401): it ran out, was revoked or is mistyped. */
  | 'keyRefused'
  /** Odoo's access rules refused the server's user the call. */
  | 'access'
  /** Odoo refused the call for its own reasons (a `UserError`, a `ValidationError`). */
  | 'refused'
  /** An answer that is not what the API promises. */
  | 'answer'
  /** The server's user lacks the group the apply needs. */
  | 'missingGroup'
  /** Odoo answered the apply without saying it was done, and reading back did not show it. */
  | 'unconfirmed'
  /** The server stopped (or died) before the work was done. */
  | 'stopped'
  /** A fault of this server. */
  | 'internal';

export const FAILURE_KINDS: readonly FailureKind[] = [
  'timeout',
  'unreachable',
  'signIn',
  'keyRefused',
  'access',
  'refused',
  'answer',
  'missingGroup',
  'unconfirmed',
  'stopped',
  'internal',
];

export interface Failure {
  kind: FailureKind;
  /** Odoo's own text, or ours about Odoo's answer (never the API key); null where none. */
  detail: string | null;
  /** For `missingGroup`: the group. */
  group?: OdooGroup;
}

export function failureOf(err: unknown): Failure {
  if (err instanceof MissingOdooGroup)
    return { kind: 'missingGroup', detail: null, group: err.group };
  if (err instanceof OdooRpcError) {
    // Odoo's own words where it answered an error; else ours, about what it answered or did not.
    const detail = err.detail.odooMessage || err.message;
    if (err.keyRefused) return { kind: 'keyRefused', detail: err.message };
    if (err.timedOut) return { kind: 'timeout', detail };
    if (err.kind === 'answer' && err.detail.odooName) return { kind: 'refused', detail };
    return { kind: err.kind, detail };
  }
  if (err instanceof OdooError) return { kind: err.kind, detail: err.message };
  if (err instanceof AppError) return { kind: 'refused', detail: err.message };
  return { kind: 'internal', detail: null };
}

/** A failure that concerns Odoo, which ends the work with its message; any other is a fault. */
export function isOdooFailure(err: unknown): boolean {
  return err instanceof OdooError || err instanceof AppError;
}

/**
 * Whether a write that failed so may still have taken effect: only an error Odoo answered (its
 * exception, whose transaction it rolled back, or a key it refused before doing anything) says it
 * did not.
 */
export function mayHaveLanded(err: unknown): boolean {
  if (err instanceof OdooRpcError && err.keyRefused) return false;
  return !(err instanceof OdooRpcError && err.detail.odooName !== undefined && !err.timedOut);
}

/** A failure as a stored text (the run's `error`), and back. */
export const failureText = (f: Failure): string => JSON.stringify(f);

export function readFailure(text: string | null): Failure | null {
  if (!text) return null;
  try {
    const f = JSON.parse(text) as Failure;
    return FAILURE_KINDS.includes(f.kind) ? f : null;
  } catch {
    return null;
  }
}
