/**
 * A signed-in session with Odoo's external JSON-RPC API (`POST /jsonrpc`), the protocol of Odoo
 * 16 to 18: `common.authenticate` once when the session opens (after `common.version` where the
 * series is wanted), then `object.execute_kw` calls with the user's API key. The session is kept
 * as long as Odoo takes it: a call refused because the session ended signs in again once and is
 * sent once more (refused, it did nothing).
 */
import { z } from 'zod';
import type { OdooCall, OdooClient, OdooConnection } from './odoo_call';
import { OdooRpcError } from './odoo_error';
import { exchange, withoutKey } from './odoo_http';
import { parseAnswer } from './rpc_parse_thread';

export { OdooRpcError } from './odoo_error';
export type { OdooConnection } from './odoo_call';

const versionAnswer = z.object({
  server_version: z.string().optional(),
  server_version_info: z.array(z.union([z.number(), z.string()])).optional(),
  server_serie: z.string().optional(),
});

/** The major of `common.version`: `server_version_info[0]`, else the digits of the series. */
export function majorOf(version: unknown): number | null {
  const parsed = versionAnswer.safeParse(version);
  if (!parsed.success) return null;
  const first = parsed.data.server_version_info?.[0];
  if (typeof first === 'number') return first;
  // "saas~17.2" and "17.0" alike.
  const serie = parsed.data.server_serie ?? parsed.data.server_version ?? '';
  const digits = /(\d+)\.\d+/.exec(serie);
  return digits ? Number(digits[1]) : null;
}

/** Odoo's answer to a call made on a session it no longer knows, or with a key it no longer takes. */
function isEndedSession(err: unknown): boolean {
  return (
    err instanceof OdooRpcError &&
    err.kind === 'access' &&
    /SessionExpired|AccessDenied/.test(err.detail.odooName ?? '')
  );
}

/**
 * The parameters `execute_kw` takes by position, after the records: the rest go by name. Odoo's
 * `create` finds its values only among the positional arguments up to 18.
 */
const POSITIONAL: Record<string, readonly string[]> = {
  search_read: ['domain'],
  search_count: ['domain'],
  create: ['vals_list'],
  write: ['vals'],
  has_group: ['group_ext_id'],
};

/** A call as `execute_kw`'s `args` and `kwargs`. */
export function executeKwArgs(call: OdooCall): { args: unknown[]; kw: Record<string, unknown> } {
  const positional = POSITIONAL[call.method] ?? [];
  const args: unknown[] = call.ids ? [call.ids] : [];
  const kw: Record<string, unknown> = {};
  for (const name of positional)
    if (call.params && name in call.params) args.push(call.params[name]);
  for (const [name, value] of Object.entries(call.params ?? {})) {
    if (!positional.includes(name)) kw[name] = value;
  }
  if (call.context !== undefined) kw.context = call.context;
  return { args, kw };
}

export class JsonRpcSession implements OdooClient {
  readonly protocol = 'jsonrpc' as const;
  private _signingIn: Promise<number> | null = null;

  private constructor(
    private readonly _connection: OdooConnection,
    private _uid: number,
    readonly major: number | null,
    private _ids: { next: number },
  ) {}

  get uid(): number {
    return this._uid;
  }

  /** Signs in; reads the version first when `withVersion`. */
  static async open(connection: OdooConnection, withVersion: boolean): Promise<JsonRpcSession> {
    const ids = { next: 1 };
    let major: number | null = null;
    if (withVersion) {
      major = majorOf(await rpc(connection, ids, 'common', 'version', []));
      if (major === null) {
        throw new OdooRpcError('answer', 'Odoo answered common.version without a version number');
      }
    }
    const uid = await authenticate(connection, ids);
    return new JsonRpcSession(connection, uid, major, ids);
  }

  async call(call: OdooCall): Promise<unknown> {
    const uid = this._uid;
    try {
      return await this._executeKw(uid, call);
    } catch (err) {
      if (!isEndedSession(err)) throw err;
      // Calls refused together sign in again together, once.
      this._signingIn ??= authenticate(this._connection, this._ids).finally(() => {
        this._signingIn = null;
      });
      this._uid = await this._signingIn;
      return this._executeKw(this._uid, call);
    }
  }

  private _executeKw(uid: number, call: OdooCall): Promise<unknown> {
    const { db, apiKey } = this._connection;
    const { model, method } = call;
    const { args, kw } = executeKwArgs(call);
    return rpc(this._connection, this._ids, 'object', 'execute_kw', [
      db,
      uid,
      apiKey,
      model,
      method,
      args,
      kw,
    ]).catch((err: unknown) => {
      if (err instanceof OdooRpcError) {
        throw new OdooRpcError(
          err.kind,
          err.message.replace('answered execute_kw', `answered ${model}.${method}`),
          err.detail,
        );
      }
      throw err;
    });
  }
}

/** `common.authenticate`: the user's id, or a sign-in error naming what to check. */
async function authenticate(connection: OdooConnection, ids: { next: number }): Promise<number> {
  let uid: unknown;
  try {
    uid = await rpc(connection, ids, 'common', 'authenticate', [
      connection.db,
      connection.user,
      connection.apiKey,
      {},
    ]);
  } catch (err) {
    if (err instanceof OdooRpcError && (err.kind === 'access' || err.kind === 'answer')) {
      throw new OdooRpcError(
        'signIn',
        `Odoo refused the sign-in on database "${connection.db}": ${err.message}`,
        err.detail,
      );
    }
    throw err;
  }
  if (uid === false) {
    throw new OdooRpcError(
      'signIn',
      `Odoo refused the sign-in of "${connection.user}" on database "${connection.db}": check ODOO_USER and ODOO_API_KEY`,
    );
  }
  if (typeof uid !== 'number' || !Number.isInteger(uid) || uid <= 0) {
    throw new OdooRpcError('answer', 'Odoo answered authenticate without a user id');
  }
  return uid;
}

/**
 * One JSON-RPC call; errors never quote the API key, even where Odoo's text echoes arguments. A
 * time-out is `unreachable`, marked `timedOut`, whether it came before the answer began or while
 * it trickled in; an answer past the size limit is `answer`.
 */
export async function rpc(
  connection: OdooConnection,
  ids: { next: number },
  service: string,
  method: string,
  args: unknown[],
): Promise<unknown> {
  const body = {
    jsonrpc: '2.0',
    method: 'call',
    params: { service, method, args },
    id: ids.next++,
  };
  const response = await exchange(connection, {
    path: '/jsonrpc',
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    what: method,
    errors: 'refuse',
  });
  let envelope;
  try {
    envelope = await parseAnswer(response.bytes, response.html);
  } catch (err) {
    throw new OdooRpcError(
      'answer',
      `Odoo's answer to ${method} could not be read (${(err as Error).message})`,
    );
  }
  if (envelope.kind === 'none') {
    const page = envelope.html ? ' (an HTML page: is ODOO_URL the address of Odoo itself?)' : '';
    throw new OdooRpcError('answer', `Odoo answered ${method} with no JSON-RPC answer${page}`);
  }
  if (envelope.kind === 'error') {
    const { code, name: odooName } = envelope;
    // The key is cut out before the text is shortened, so that no part of it is left.
    const odooMessage = withoutKey(connection, envelope.message).slice(0, 300);
    // 100 is the code of an ended session; AccessDenied that of a revoked or wrong key.
    const access = code === 100 || /AccessDenied|AccessError|SessionExpired/.test(odooName ?? '');
    throw new OdooRpcError(
      access ? 'access' : 'answer',
      `Odoo answered ${method} with ${odooName || `error ${code ?? '?'}`}: ${odooMessage}`,
      { odooName, odooMessage },
    );
  }
  return envelope.result;
}
