// What a page reads of Odoo on the server's kept session, and what it says when Odoo is not
// there: not configured, failing (in Arabic, Odoo's own words kept beside), or slower than the
// page may wait.
import { failureOf, isOdooFailure, type Failure } from '../../odoo/odoo_failure';
import type { OdooStock } from '../../odoo/odoo_stock';
import { FAILURE_TEXTS } from '../report/odoo_apply_page';

export type OdooRead<T> =
  | { kind: 'read'; value: T }
  /** No Odoo settings on this server. */
  | { kind: 'off' }
  | { kind: 'failed'; failure: Failure }
  /** Not answered within the page's wait; its answer, when it comes, is dropped. */
  | { kind: 'late' };

export const ODOO_READ_TEXTS = {
  off: 'أودو مش متوصّل بالخادم ده — اضبط إعدادات أودو (ODOO_URL وباقيها) على الخادم علشان تشوف اللي هنا',
  late: 'أودو ما ردّش في الوقت، فالعمود ده فاضي — حدّث الصفحة بعد شوية',
} as const;

/** The reads under way on each session, by what they read: a page asked again joins its read. */
const running = new WeakMap<OdooStock, Map<string, Promise<unknown>>>();

function joined<T>(odoo: OdooStock, key: string, read: () => Promise<T>): Promise<T> {
  let reads = running.get(odoo);
  if (!reads) running.set(odoo, (reads = new Map()));
  const known = reads.get(key) as Promise<T> | undefined;
  if (known) return known;
  const started = read().finally(() => reads.delete(key));
  reads.set(key, started);
  return started;
}

/**
 * Reads through the session, Odoo's failures answered as such (any other error is the server's
 * own and goes on); with `waitMs`, a read still running then is answered `late`. With `key`, a
 * read of the same key still under way is joined instead of asked again: a slow Odoo reloaded
 * a page at a time is not asked the same thing once per reload.
 */
export async function readFromOdoo<T>(
  session: (() => Promise<OdooStock>) | null | undefined,
  read: (odoo: OdooStock) => Promise<T>,
  waitMs?: number,
  key?: string,
): Promise<OdooRead<T>> {
  if (!session) return { kind: 'off' };
  const reading = (async (): Promise<OdooRead<T>> => {
    try {
      const odoo = await session();
      const value =
        key === undefined ? await read(odoo) : await joined(odoo, key, () => read(odoo));
      return { kind: 'read', value };
    } catch (err) {
      if (!isOdooFailure(err)) throw err;
      return { kind: 'failed', failure: failureOf(err) };
    }
  })();
  if (waitMs === undefined) return reading;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<OdooRead<T>>((resolve) => {
    timer = setTimeout(() => resolve({ kind: 'late' }), waitMs);
  });
  // A read that ends after the wait fails nobody: its error is not left unhandled.
  reading.catch(() => undefined);
  try {
    return await Promise.race([reading, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** What a page says of a failed read: the kind's text, for the reads a page makes. */
export function readFailureText(failure: Failure): string {
  switch (failure.kind) {
    case 'timeout':
    case 'unreachable':
    case 'signIn':
    case 'keyRefused':
    case 'access':
    case 'refused':
      return FAILURE_TEXTS[failure.kind];
    default:
      return FAILURE_TEXTS.answer;
  }
}
