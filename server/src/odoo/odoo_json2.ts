/**
 * Odoo's JSON-2 API, the protocol from Odoo 19 on (its `/jsonrpc` is deprecated there and goes
 * in 22): `POST /json/2/<model>/<method>` with the API key as a bearer token, the database in
 * `X-Odoo-Database`, the records in `ids` and every other argument by name. The answer is the
 * method's value itself; an error is an HTTP status with Odoo's exception as a JSON body (`name`,
 * `message`): 401 for a key Odoo does not take, 403 for its access rules, 422 for a `UserError`.
 *
 * There is no session to sign in to: the key is the user, and `res.users.context_get` says who
 * that is. Each call is a transaction of its own, committed when it answers and rolled back when
 * it fails, so two calls are never one: see applyWritten in odoo_count.ts.
 */
import { z } from 'zod';
import type { OdooCall, OdooClient, OdooConnection } from './odoo_call';
import { OdooRpcError } from './odoo_error';
import { exchange, withoutKey } from './odoo_http';
import { json2Error, type RpcEnvelope } from './rpc_answer';
import { parseAnswer } from './rpc_parse_thread';

/** API keys last three months at most on Odoo 19: the first thing to look at after a 401. */
export const keyRefusedMessage = (user: string, odooMessage: string) =>
  `Odoo refused the API key of "${user}" (HTTP 401${odooMessage ? `: ${odooMessage}` : ''}): ` +
  'a key lasts three months at most on Odoo 19 — make a new one in Odoo (Preferences → ' +
  'Account Security → New API Key) and set it as ODOO_API_KEY';

const userContext = z.object({ uid: z.number().int().positive() });

export class Json2Session implements OdooClient {
  readonly protocol = 'json2' as const;

  private constructor(
    private readonly _connection: OdooConnection,
    readonly uid: number,
    readonly major: number | null,
  ) {}

  /** Asks Odoo whose the key is. */
  static async open(connection: OdooConnection, major: number | null): Promise<Json2Session> {
    const context = userContext.safeParse(
      await json2(connection, { model: 'res.users', method: 'context_get' }),
    );
    if (!context.success) {
      throw new OdooRpcError('answer', 'Odoo answered res.users.context_get without a user id');
    }
    return new Json2Session(connection, context.data.uid, major);
  }

  call(call: OdooCall): Promise<unknown> {
    return json2(this._connection, call);
  }
}

/** One JSON-2 call; errors never quote the API key, even where Odoo's text echoes arguments. */
export async function json2(connection: OdooConnection, call: OdooCall): Promise<unknown> {
  const what = `${call.model}.${call.method}`;
  const body: Record<string, unknown> = {};
  if (call.ids) body.ids = call.ids;
  if (call.context !== undefined) body.context = call.context;
  Object.assign(body, call.params);
  const headers: Record<string, string> = {
    'content-type': 'application/json; charset=utf-8',
    authorization: `bearer ${connection.apiKey}`,
  };
  if (connection.db) headers['x-odoo-database'] = connection.db;
  const path = `/json/2/${encodeURIComponent(call.model)}/${encodeURIComponent(call.method)}`;
  const response = await exchange(connection, {
    path,
    method: 'POST',
    headers,
    body: JSON.stringify(body),
    what,
    errors: 'read',
  });
  let envelope: RpcEnvelope;
  try {
    envelope = response.ok
      ? await parseAnswer(response.bytes, response.html, 'json2')
      : json2Error(JSON.parse(Buffer.from(response.bytes).toString('utf8')), response.html);
  } catch {
    envelope = { kind: 'none', html: response.html };
  }
  if (envelope.kind === 'result') return envelope.result;
  if (envelope.kind === 'none' && response.status === 401) {
    throw new OdooRpcError('signIn', keyRefusedMessage(connection.user, ''), { keyRefused: true });
  }
  if (envelope.kind === 'none') {
    if (!response.ok) {
      throw new OdooRpcError(
        'unreachable',
        `Odoo at ${connection.url} answered HTTP ${response.status}`,
      );
    }
    const page = envelope.html ? ' (an HTML page: is ODOO_URL the address of Odoo itself?)' : '';
    throw new OdooRpcError('answer', `Odoo answered ${what} with no JSON${page}`);
  }
  const odooName = envelope.name;
  // The key is cut out before the text is shortened, so that no part of it is left.
  const odooMessage = withoutKey(connection, envelope.message).slice(0, 300);
  if (response.status === 401) {
    throw new OdooRpcError('signIn', keyRefusedMessage(connection.user, odooMessage), {
      odooName,
      odooMessage,
      keyRefused: true,
    });
  }
  const access = response.status === 403 || /AccessDenied|AccessError/.test(odooName ?? '');
  throw new OdooRpcError(
    access ? 'access' : 'answer',
    `Odoo answered ${what} with ${odooName || 'an error'} (HTTP ${response.status}): ${odooMessage}`,
    { odooName, odooMessage },
  );
}
