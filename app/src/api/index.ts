import { readAnswer } from './answer';
import { APP_VERSION, CONNECT_LIMIT_MS, SEND_RECEIVE_LIMIT_MS, resolveBaseUrl } from './config';
import { isOffline, onBackOnline } from './connectivity';
import { resultText, unwrapAnswer, type HttpAnswer } from './envelope';
import { HttpClient, type RequestOptions } from './http';
import { prefs } from './storage/prefs';
import { secureToken } from './storage/secure_token';
import { TrpcError } from './trpc_error';
import type { Answer, MutationName, ProcedureInput, QueryName } from 'warehouse-contract';

export { API_PATH, APP_VERSION } from './config';
export { CONNECTION_FAILED, failureText } from './failure';
export { scanFeedbackSetting } from './scan_feedback';
export { UnreadableAnswer } from './answer';
export { TrpcError, isOffline, onBackOnline };

const TOKEN_KEY = 'wh_token';
const USER_KEY = 'wh_user';
const CACHE_PREFIX = 'wcache_';

/**
 * The backend client: procedure calls, the session token and the offline copy of a list. Names
 * and inputs are checked against the server's router when the app is compiled; every answer is
 * still read by its procedure's schema (warehouse-contract's `ANSWERS`), since a network may bring
 * anything, and one the schema refuses fails the call as `UnreadableAnswer`.
 */
export class Api {
  private static httpClient: HttpClient | undefined;
  /** The token as last read or set; it answers every request without touching the storage. */
  private static knownToken: string | undefined;
  /**
   * The last answer of each plain read, for the one later call that may take it (`query`), kept
   * as delivered: that call reads it again, and refuses it again if it must.
   */
  private static recent = new Map<
    QueryName,
    { result: unknown; token: string | undefined; at: number }
  >();

  private static client(): HttpClient {
    Api.httpClient ??= new HttpClient(
      resolveBaseUrl(process.env.EXPO_PUBLIC_API_URL, !__DEV__),
      CONNECT_LIMIT_MS,
    );
    return Api.httpClient;
  }

  /**
   * A reading procedure's result. With `reuseWithinMs`, an answer that the same session was given
   * that recently serves the call instead of a new request (the start's session check serves the
   * count screen's first load); each answer serves at most one such call.
   */
  static async query<P extends QueryName>(
    procedure: P,
    { reuseWithinMs }: { reuseWithinMs?: number } = {},
  ): Promise<Answer<P>> {
    return readAnswer(procedure, await Api.queryDelivered(procedure, reuseWithinMs));
  }

  private static async queryDelivered(
    procedure: QueryName,
    reuseWithinMs: number | undefined,
  ): Promise<unknown> {
    const kept = Api.recent.get(procedure);
    if (reuseWithinMs !== undefined && kept !== undefined) {
      Api.recent.delete(procedure);
      const token = await Api.token();
      if (kept.token === token && Date.now() - kept.at <= reuseWithinMs) return kept.result;
    }
    const { result } = await Api.queryWithText(procedure);
    Api.recent.set(procedure, { result, token: Api.knownToken, at: Date.now() });
    return result;
  }

  /** A query's result with its JSON text, cut from the answer where that is safe. */
  private static async queryWithText(
    procedure: QueryName,
  ): Promise<{ result: unknown; text: string | undefined }> {
    const client = Api.client();
    const options = await Api._opts();
    const answer = await client.send('GET', `/${procedure}`, options);
    return { result: Api._unwrap(answer), text: resultText(answer) };
  }

  static async mutate<P extends MutationName>(
    procedure: P,
    input: ProcedureInput<P>,
    { timeout }: { timeout?: number } = {},
  ): Promise<Answer<P>> {
    const client = Api.client();
    const options = await Api._opts({ timeout });
    const body = JSON.stringify({ json: input });
    return readAnswer(
      procedure,
      Api._unwrap(await client.send('POST', `/${procedure}`, options, body)),
    );
  }

  /** `timeout` in milliseconds replaces both the send and the receive limit of one request. */
  static async _opts({ timeout }: { timeout?: number } = {}): Promise<RequestOptions> {
    const token = await Api.token();
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      'x-app-version': APP_VERSION,
    };
    if (token !== undefined) {
      headers['x-warehouse-token'] = token;
      headers.Cookie = `warehouse_token=${token}`;
    }
    return { headers, sendReceiveMs: timeout ?? SEND_RECEIVE_LIMIT_MS };
  }

  static _unwrap(answer: HttpAnswer): unknown {
    return unwrapAnswer(answer);
  }

  static async token(): Promise<string | undefined> {
    if (Api.knownToken !== undefined) return Api.knownToken;
    const stored = await secureToken.get(TOKEN_KEY);
    Api.knownToken = stored ?? undefined;
    return Api.knownToken;
  }

  static async setToken(token: string): Promise<void> {
    Api.knownToken = token;
    await secureToken.set(TOKEN_KEY, token);
  }

  /** Ends the session on this device. The offline product copy stays: it has no owner. */
  static async clearToken(): Promise<void> {
    Api.knownToken = undefined;
    Api.recent.clear();
    await secureToken.remove(TOKEN_KEY);
    await prefs.remove(USER_KEY);
  }

  /**
   * A reading procedure with a stored copy of its last result, served when the device is offline
   * or the fetch fails. An expired session is never hidden behind the copy. The copy is the answer
   * as delivered, read by the schema whichever of the two serves.
   */
  static async queryCached<P extends QueryName>(procedure: P, name: string): Promise<Answer<P>> {
    return readAnswer(procedure, await Api.cachedDelivered(procedure, name));
  }

  private static async cachedDelivered(procedure: QueryName, name: string): Promise<unknown> {
    const key = CACHE_PREFIX + name;
    if (await isOffline()) {
      const stored = await prefs.get(key);
      if (stored === null) throw new TrpcError('لا يوجد اتصال ولا توجد بيانات محفوظة');
      return JSON.parse(stored);
    }
    try {
      const { result, text } = await Api.queryWithText(procedure);
      await prefs.set(key, text ?? JSON.stringify(result));
      return result;
    } catch (error) {
      if (error instanceof TrpcError && error.code === 'UNAUTHORIZED') throw error;
      const stored = await prefs.get(key).catch(() => null);
      if (stored === null) throw error;
      return JSON.parse(stored);
    }
  }

  /** Forgets the in-memory state; for tests that simulate a restart of the app. */
  static resetForTests(): void {
    Api.httpClient = undefined;
    Api.knownToken = undefined;
    Api.recent.clear();
  }
}
