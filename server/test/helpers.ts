import type { Tables } from '../src/db/tables';
import type { RunningServer, StartOptions } from '../src/index';
import { startThrowawayServer, type ThrowawayServer } from './throwaway_server';

/** 2025-03-07T22:30:00.000Z: tests move this clock instead of sleeping. */
export const T0 = Date.UTC(2025, 2, 7, 22, 30);

export interface TestServer extends ThrowawayServer {
  clock: { now: number };
  advance(ms: number): void;
}

/** A throwaway server whose clock starts at `T0` and moves only when a test moves it. */
export async function startTestServer(
  opts: Omit<StartOptions, 'now' | 'mailCheckEveryMs'> = {},
): Promise<TestServer> {
  const clock = { now: T0 };
  const running = await startThrowawayServer({
    ...opts,
    now: () => clock.now,
    // The mail queue looks often, so that moving the clock is soon followed by the retry.
    mailCheckEveryMs: 20,
  });
  return {
    ...running,
    clock,
    advance(ms: number) {
      clock.now += ms;
    },
  };
}

export interface WireAnswer {
  status: number;
  /** The parsed JSON body, exactly as on the wire. */
  body: any;
  headers: Headers;
}

function headersFor(token?: string, extra?: Record<string, string>): Record<string, string> {
  return {
    'content-type': 'application/json',
    'x-app-version': '1.0.2',
    ...(token !== undefined ? { 'x-warehouse-token': token } : {}),
    ...extra,
  };
}

async function answer(response: Response): Promise<WireAnswer> {
  const text = await response.text();
  return {
    status: response.status,
    body: text === '' ? null : JSON.parse(text),
    headers: response.headers,
  };
}

/** A query as the app sends it: GET, no input, JSON content type. */
export async function query(
  server: RunningServer,
  procedure: string,
  opts: { token?: string; headers?: Record<string, string> } = {},
): Promise<WireAnswer> {
  const response = await fetch(`${server.apiUrl}/${procedure}`, {
    headers: headersFor(opts.token, opts.headers),
  });
  return answer(response);
}

/** A mutation as the app sends it: POST with the body {"json": input}. */
export async function mutate(
  server: RunningServer,
  procedure: string,
  input: unknown,
  opts: { token?: string; headers?: Record<string, string> } = {},
): Promise<WireAnswer> {
  const response = await fetch(`${server.apiUrl}/${procedure}`, {
    method: 'POST',
    headers: headersFor(opts.token, opts.headers),
    body: JSON.stringify({ json: input }),
  });
  return answer(response);
}

/** Raw POST of any body text, for malformed requests. */
export async function postRaw(
  server: RunningServer,
  procedure: string,
  body: string,
  headers: Record<string, string> = { 'content-type': 'application/json' },
): Promise<WireAnswer> {
  const response = await fetch(`${server.apiUrl}/${procedure}`, { method: 'POST', headers, body });
  const text = await response.text();
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = text;
  }
  return { status: response.status, body: parsed, headers: response.headers };
}

/** The result of a success envelope; fails the test with the envelope otherwise. */
export function result(a: WireAnswer): any {
  expect(a.body).toHaveProperty(['result', 'data']);
  return a.body.result.data.json;
}

/** Asserts an error envelope with the given code and an Arabic message, and no stack anywhere. */
export function expectError(a: WireAnswer, code: string, message?: string): void {
  expect(a.body).toEqual({
    error: {
      json: expect.objectContaining({
        message: expect.any(String),
        data: expect.objectContaining({ code }),
      }),
    },
  });
  const msg: string = a.body.error.json.message;
  expect(msg).toMatch(/[\u0600-\u06FF]/);
  if (message !== undefined) expect(msg).toBe(message);
  expect(JSON.stringify(a.body)).not.toMatch(/stack|at [\w.]+ \(|node_modules/);
}

/** Requests a code for a number and verifies it; returns the session token. */
export async function signIn(server: RunningServer, mobile = server.demoMobile): Promise<string> {
  const requested = await mutate(server, 'warehouse.requestOtp', { mobile });
  expect(requested.status).toBe(200);
  const code = server.lastCode(mobile);
  const verified = await mutate(server, 'warehouse.verifyOtp', { mobile, code });
  expect(verified.status).toBe(200);
  return result(verified).token;
}

/** The rows of a table, read straight from the database. */
export async function countRows(server: RunningServer, table: keyof Tables): Promise<number> {
  const { n } = await server.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return n;
}

/** Registers one more staff member directly in the database. */
export async function addStaff(server: RunningServer, mobile: string, name: string): Promise<void> {
  await server.db.insertInto('staff').values({ mobile, name, created_at: T0 }).execute();
}

export interface SignedInServer {
  t: TestServer;
  /** The demo staff member's session. */
  token: string;
}

/**
 * A test server with the demo staff member signed in, started afresh for each test or once for
 * all the tests of the file (or `describe`) that calls this.
 */
export function signedInServer(fresh: 'each test' | 'all tests'): SignedInServer {
  const signed = {} as SignedInServer;
  const [before, after] = fresh === 'each test' ? [beforeEach, afterEach] : [beforeAll, afterAll];
  before(async () => {
    signed.t = await startTestServer();
    signed.token = await signIn(signed.t.server);
  });
  after(async () => {
    await signed.t.close();
  });
  return signed;
}
