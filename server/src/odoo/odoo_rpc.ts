/**
 * A signed-in session with Odoo's external JSON-RPC API (`POST /jsonrpc`): `common.version` and
 * `common.authenticate` once when the session opens, then `object.execute_kw` calls with the
 * user's API key. The session is kept as long as Odoo takes it: a call refused because the
 * session ended signs in again once and is sent once more (refused, it did nothing). Every call has its own time limit, and a call that ran out of time is told
 * apart from one that never reached Odoo: a write whose answer was withheld may still have landed,
 * so the caller reads the record back instead of writing blindly again. An answer is taken up to
 * a limit of its size (see rpc_answer.ts), and a large one is parsed in a worker.
 */
import { z } from 'zod';
import { OdooError, type OdooFailureKind } from './odoo_error';
import { AnswerTooLarge, MB, ODOO_MAX_ANSWER_MB, readCapped } from './rpc_answer';
import { parseAnswer } from './rpc_parse_thread';

/** The Odoo series whose inventory rules this server knows (see odoo_versions.ts). */
export type OdooMajor = 16 | 17 | 18;
const KNOWN_MAJORS: readonly number[] = [16, 17, 18];

export interface OdooConnection {
  /** The server's base URL, without a trailing slash and without credentials. */
  url: string;
  db: string;
  user: string;
  apiKey: string;
  /** Time limit of each call. */
  timeoutMs: number;
  /** The largest answer taken, in bytes; ODOO_MAX_ANSWER_MB unless set. */
  maxAnswerBytes?: number;
}

/**
 * A failed call, with Odoo's own exception name (`odoo.exceptions.AccessError`) and message when
 * Odoo answered one. `timedOut`: the request went out and no answer came within the limit.
 */
export class OdooRpcError extends OdooError {
  constructor(
    kind: OdooFailureKind,
    message: string,
    readonly detail: { odooName?: string; odooMessage?: string; timedOut?: boolean } = {},
  ) {
    super(kind, message);
    this.name = 'OdooRpcError';
  }

  get timedOut(): boolean {
    return this.detail.timedOut === true;
  }
}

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

export class OdooSession {
  private _signingIn: Promise<number> | null = null;

  private constructor(
    private readonly _connection: OdooConnection,
    private _uid: number,
    readonly major: OdooMajor,
    private _ids: { next: number },
  ) {}

  get uid(): number {
    return this._uid;
  }

  /** Reads the version, then signs in; refuses a series whose rules this server does not know. */
  static async open(connection: OdooConnection): Promise<OdooSession> {
    const ids = { next: 1 };
    const call = (method: string, args: unknown[]) => rpc(connection, ids, 'common', method, args);
    const major = majorOf(await call('version', []));
    if (major === null) {
      throw new OdooRpcError('answer', 'Odoo answered common.version without a version number');
    }
    if (!KNOWN_MAJORS.includes(major)) {
      throw new OdooRpcError(
        'answer',
        `Odoo ${major} is not one of the series whose inventory rules this server knows (16, 17, 18)`,
      );
    }
    const uid = await authenticate(connection, ids);
    return new OdooSession(connection, uid, major as OdooMajor, ids);
  }

  /** `model.method(*args, **kw)` as the signed-in user. */
  async executeKw(
    model: string,
    method: string,
    args: unknown[],
    kw: Record<string, unknown> = {},
  ): Promise<unknown> {
    const uid = this._uid;
    try {
      return await this._executeKw(uid, model, method, args, kw);
    } catch (err) {
      if (!isEndedSession(err)) throw err;
      // Calls refused together sign in again together, once.
      this._signingIn ??= authenticate(this._connection, this._ids).finally(() => {
        this._signingIn = null;
      });
      this._uid = await this._signingIn;
      return this._executeKw(this._uid, model, method, args, kw);
    }
  }

  private _executeKw(
    uid: number,
    model: string,
    method: string,
    args: unknown[],
    kw: Record<string, unknown>,
  ): Promise<unknown> {
    const { db, apiKey } = this._connection;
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
 * One JSON-RPC call, the one way this server talks to Odoo; errors never quote the API key, even
 * where Odoo's text echoes arguments. A time-out is `unreachable`, marked `timedOut`, whether it
 * came before the answer began or while it trickled in; an answer past the size limit is
 * `answer`. Either way the connection is closed, not drained.
 */
export async function rpc(
  connection: OdooConnection,
  ids: { next: number },
  service: string,
  method: string,
  args: unknown[],
): Promise<unknown> {
  const { url, timeoutMs, apiKey } = connection;
  const limitBytes = connection.maxAnswerBytes ?? ODOO_MAX_ANSWER_MB * MB;
  const withoutKey = (line: string) => (apiKey ? line.split(apiKey).join('[API key]') : line);
  const body = {
    jsonrpc: '2.0',
    method: 'call',
    params: { service, method, args },
    id: ids.next++,
  };
  const timeout = AbortSignal.timeout(timeoutMs);
  const hangUp = new AbortController();
  let bytes: Uint8Array;
  let html: boolean;
  try {
    const response = await fetch(`${url}/jsonrpc`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.any([timeout, hangUp.signal]),
    });
    if (!response.ok) {
      // An error page is not worth reading, whatever its length.
      hangUp.abort();
      throw new OdooRpcError('unreachable', `Odoo at ${url} answered HTTP ${response.status}`);
    }
    html = /html/i.test(response.headers.get('content-type') ?? '');
    bytes = await readCapped(response, limitBytes, hangUp);
  } catch (err) {
    if (err instanceof OdooRpcError) throw err;
    if (err instanceof AnswerTooLarge) {
      throw new OdooRpcError(
        'answer',
        `Odoo answered ${method} with ${err.message}, past the limit of one answer ` +
          '(ODOO_MAX_ANSWER_MB); the answer was dropped',
      );
    }
    if (timeout.aborted) {
      throw new OdooRpcError(
        'unreachable',
        `Odoo at ${url} did not answer ${method} within ${timeoutMs / 1000} s`,
        { timedOut: true },
      );
    }
    const e = err as Error & { cause?: { code?: string } };
    throw new OdooRpcError(
      'unreachable',
      `Odoo at ${url} unreachable (${e.cause?.code ?? e.message})`,
    );
  }
  let envelope;
  try {
    envelope = await parseAnswer(bytes, html);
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
    const odooMessage = withoutKey(envelope.message).slice(0, 300);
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
