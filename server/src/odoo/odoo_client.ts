/**
 * Opens the one client of a connection, with the protocol its Odoo speaks, chosen once: JSON-2
 * from Odoo 19 on, JSON-RPC before. The version comes first and without signing in, from
 * `GET /web/version`, which Odoo has from 19 on, beside its RPC controllers, without a sign-in:
 * `{"version_info": [19, 0, 0, "final", 0, ""], "version": "19.0"}`; an older Odoo has no such
 * route and answers a 404 page, and then speaks JSON-RPC, whose `common.version` gives its
 * series. `/jsonrpc` itself is never asked on 19: it is deprecated there, logs a warning at each
 * call and goes in Odoo 22.
 */
import { z } from 'zod';
import type { OdooClient, OdooConnection } from './odoo_call';
import { OdooRpcError } from './odoo_error';
import { exchange } from './odoo_http';
import { Json2Session } from './odoo_json2';
import { JsonRpcSession } from './odoo_rpc';

export type { OdooCall, OdooClient, OdooConnection, OdooProtocol } from './odoo_call';

/** The first series spoken to over JSON-2. */
export const JSON2_FROM = 19;

/** `/web/version` is a few dozen bytes; a page in its place is not read past this. */
const PROBE_BYTES = 64 * 1024;

const webVersion = z.object({
  version_info: z.array(z.union([z.number(), z.string()])).optional(),
  version: z.string().optional(),
});

/** The major that `/web/version` gives, or null where Odoo has no such route (before 19). */
export async function probeVersion(connection: OdooConnection): Promise<number | null> {
  let response;
  try {
    response = await exchange(connection, {
      path: '/web/version',
      method: 'GET',
      headers: connection.db ? { 'x-odoo-database': connection.db } : {},
      what: '/web/version',
      errors: 'read',
      limitBytes: PROBE_BYTES,
    });
  } catch (err) {
    // A page past the limit is a page, not the version; a silent Odoo stays an error.
    if (err instanceof OdooRpcError && err.kind === 'answer') return null;
    throw err;
  }
  if (!response.ok || response.html) return null;
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(response.bytes).toString('utf8'));
  } catch {
    return null;
  }
  const parsed = webVersion.safeParse(value);
  if (!parsed.success) return null;
  const first = parsed.data.version_info?.[0];
  if (typeof first === 'number') return first;
  const digits = /(\d+)\.\d+/.exec(parsed.data.version ?? '');
  return digits ? Number(digits[1]) : null;
}

/**
 * Reads the version, picks the protocol and signs in. `withVersion`: the series is wanted even
 * over JSON-RPC (the stock rules differ by series); the product list does without.
 */
export async function openOdoo(
  connection: OdooConnection,
  { withVersion }: { withVersion: boolean },
): Promise<OdooClient> {
  const major = await probeVersion(connection);
  if (major !== null && major >= JSON2_FROM) return Json2Session.open(connection, major);
  return JsonRpcSession.open(connection, withVersion);
}
