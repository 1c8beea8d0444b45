/** @jsxRuntime automatic */
// What a page says when it could not read Odoo: the Arabic text, Odoo's own words folded beneath.
import type { Failure } from '../../odoo/odoo_failure';
import { readFailureText } from './odoo_reads';

export const ODOO_WORDS = 'رسالة أودو';

export function OdooFailureNotice({ failure }: { failure: Failure }) {
  return (
    <div className="error" role="alert">
      <p>{readFailureText(failure)}</p>
      {failure.detail && (
        <details>
          <summary>{ODOO_WORDS}</summary>
          <div dir="ltr">{failure.detail}</div>
        </details>
      )}
    </div>
  );
}
