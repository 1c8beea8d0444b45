// The request context of every procedure: who asks, from where, and the services that answer.
import type http from 'node:http';
import net from 'node:net';
import type { AuthService, SessionUser } from '../auth/auth';
import type { ProductLists } from '../lists/product_lists';
import type { EncodedAnswer, ProductAnswers } from '../lists/product_answer';
import type { ProductService, ProductSource } from '../products/products';
import type { ReportService } from '../reports/reports';
import type { CountService } from '../counts/count_service';
import type { StaffLimits } from '../auth/staff_limits';

export interface Services {
  auth: AuthService;
  /** The company's stored list: the report mail's code lookup. */
  products: ProductService;
  /** The one list of before: what `warehouse.products` answers while no warehouse exists. */
  productSource: ProductSource;
  /** The list of each staff member's warehouse, by its key. */
  productLists: ProductLists;
  /** That list's answer, encoded once per version. */
  productAnswers: ProductAnswers;
  reports: ReportService;
  /** The counts of the warehouses: what a counter counts now. */
  counts: CountService;
  limits: StaffLimits;
}

export interface Context {
  services: Services;
  /** The signed-in staff member, or null without a valid session. */
  user: SessionUser | null;
  /** The client's address, the key of the per-address rate limit. */
  client: string;
  /**
   * Where a procedure may leave an answer encoded ahead, sent as it is instead of its result; null
   * where nobody would send it (a caller in the process, a batch).
   */
  preEncoded: PreEncodedAnswer | null;
  /**
   * A report's body kept as its bytes by the HTTP layer instead of read by tRPC (a large one,
   * read and stored in the report worker: see `ReportService.submitBody`); null for every other
   * call. Reading it fails as tRPC's own read would (a body past its limit).
   */
  reportBody: (() => Promise<Buffer>) | null;
}

export interface PreEncodedAnswer {
  answer?: EncodedAnswer;
}

/** The session token: the "x-warehouse-token" header, else the "warehouse_token" cookie. */
export function readToken(req: http.IncomingMessage): string | null {
  const header = req.headers['x-warehouse-token'];
  const fromHeader = Array.isArray(header) ? header[0] : header;
  if (fromHeader && fromHeader.trim() !== '') return fromHeader.trim();
  const cookie = req.headers.cookie;
  if (!cookie) return null;
  for (const part of cookie.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== 'warehouse_token') continue;
    const value = part.slice(eq + 1).trim();
    try {
      return decodeURIComponent(value) || null;
    } catch {
      return value || null;
    }
  }
  return null;
}

/** The staff member whose session the request carries; null without a valid one. */
export function requestUser(
  req: http.IncomingMessage,
  services: Services,
): Promise<SessionUser | null> {
  return services.auth.sessionUser(readToken(req));
}

/**
 * The client's address, the key of the per-address limits. Behind `proxies` trusted proxies, each
 * appends the address it was reached from to X-Forwarded-For, so the client's is the entry that
 * many from the right; the entries left of it are the client's own to write. Anything there that
 * is not an IP address falls back to the connection's address.
 */
export function clientAddress(req: http.IncomingMessage, proxies: number): string {
  const connection = req.socket.remoteAddress ?? 'unknown';
  if (proxies <= 0) return connection;
  const header = req.headers['x-forwarded-for'];
  const entries = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',');
  const appended = entries.length >= proxies ? entries[entries.length - proxies].trim() : '';
  return net.isIP(appended) !== 0 ? appended : connection;
}

export interface ContextInnerOptions {
  services: Services;
  user: SessionUser | null;
  client: string;
  preEncoded?: PreEncodedAnswer | null;
  reportBody?: (() => Promise<Buffer>) | null;
}

/** The context from what is known of a call already; tests build it without any request. */
export function createContextInner(opts: ContextInnerOptions): Context {
  return {
    services: opts.services,
    user: opts.user,
    client: opts.client,
    preEncoded: opts.preEncoded ?? null,
    reportBody: opts.reportBody ?? null,
  };
}

export interface ContextOptions {
  req: http.IncomingMessage;
  services: Services;
  /** The number of reverse proxies in front of the server that append to X-Forwarded-For. */
  trustProxy: number;
  /**
   * The request's staff member, looked up by `requestUser` before its body was read: the session
   * decides how large a body may be.
   */
  user: SessionUser | null;
  preEncoded: PreEncodedAnswer | null;
  reportBody: (() => Promise<Buffer>) | null;
}

/** The context of an HTTP request. */
export function createContext(opts: ContextOptions): Context {
  return createContextInner({
    services: opts.services,
    user: opts.user,
    client: clientAddress(opts.req, opts.trustProxy),
    preEncoded: opts.preEncoded,
    reportBody: opts.reportBody,
  });
}
