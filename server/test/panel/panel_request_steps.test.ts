// Each step of a panel request's way to its route, alone: the request is a stream with headers,
// the steps before the one tested run first, and the answer is read as the value it is.
import type http from 'node:http';
import { Readable } from 'node:stream';
import {
  checkCsrf,
  failureAnswer,
  matchRoute,
  PANEL_STEPS,
  panelHome,
  readFields,
  requestState,
  requireSignIn,
  sameSiteOnly,
  STEP_TEXTS,
  stylesheet,
  type Answer,
  type RequestStep,
  type StepContext,
} from '../../src/panel/kit/request_steps';
import { UploadReader } from '../../src/panel/products/product_upload';
import type { Route } from '../../src/panel/routes';
import { PanelSessions, SessionEnded } from '../../src/panel/kit/session';
import { SIGN_IN_TEXTS } from '../../src/panel/sign_in/sign_in';
import { STYLESHEET, STYLESHEET_PATH } from '../../src/panel/kit/stylesheet';
import { StaffService } from '../../src/auth/staff';
import { openFreshDatabase, type FreshDatabase } from '../fresh_database';
import { T0 } from '../helpers';

/**
 * No test here calls a route's handler, so an empty one is enough.
 */
const route = (r: Omit<Route, 'handle'>): Route => ({ ...r, handle() {} });
/**
 * The order counts: a later test looks up the report route as `ROUTES[2]`, so a new route belongs
 * at the end.
 */
const ROUTES = [
  route({ method: 'GET', path: /^\/panel\/sign-in$/, open: true }),
  route({ method: 'POST', path: /^\/panel\/sign-in$/, open: true }),
  route({ method: 'GET', path: /^\/panel\/reports\/(\d+)$/ }),
  route({ method: 'POST', path: /^\/panel\/staff$/ }),
  route({ method: 'POST', path: /^\/panel\/products$/, uploadBytes: 64 }),
];

let ctx: StepContext;
let sessions: PanelSessions;
let token: string;
let fresh: FreshDatabase;
// Each test gets its own database, sessions and context. A test may therefore change `ctx` in
// place, as the one for other sites does with `trustProxy`, without the next one seeing it.
beforeEach(async () => {
  fresh = await openFreshDatabase();
  const { db } = fresh;
  const staff = new StaffService(db);
  await staff.add('971559876543', 'منى', T0, 'manager');
  // The clock stands still at T0, so no session ages while a test runs.
  sessions = new PanelSessions({ db, now: () => T0, key: 'k'.repeat(32) });
  token = (await sessions.start((await staff.find('971559876543'))!)).token;
  ctx = { routes: ROUTES, sessions, reader: new UploadReader(), trustProxy: 0 };
});
afterEach(() => fresh.close());

/** A request as the server reads it: headers, and a body that arrives in the given parts. */
function request(
  method: string,
  url: string,
  headers: Record<string, string> = {},
  body: string[] = [],
): http.IncomingMessage {
  // The stream hands over each part as a chunk of its own, which lets a test grow a body past a
  // limit midway. With no parts it ends at once.
  const stream = Readable.from(body.map((part) => Buffer.from(part)));
  const all = { host: 'panel.example', ...headers };
  return Object.assign(stream, { method, url, headers: all, socket: {} }) as never;
}

/**
 * This must be called inside a test or from a function, because `token` is set in `beforeEach`,
 * after the `it.each` tables are built. Headers passed in are spread last, so a `cookie` among
 * them would replace the session's.
 */
const signedIn = (headers: Record<string, string> = {}) => ({
  cookie: `wh_panel=${token}`,
  ...headers,
});
const form = (fields: Record<string, string>) => [new URLSearchParams(fields).toString()];
const FORM_TYPE = { 'content-type': 'application/x-www-form-urlencoded' };

/** The steps before `step` (none of which may answer), then `step` itself. */
async function through(
  step: RequestStep,
  req: http.IncomingMessage,
  changed: Partial<StepContext> = {},
) {
  const state = requestState(req, new URL(req.url!, 'http://x').pathname);
  const context = { ...ctx, ...changed };
  // The step must be one of `PANEL_STEPS`. For any other, `indexOf` gives -1 and `slice(0, -1)`
  // would run all steps but the last.
  for (const before of PANEL_STEPS.slice(0, PANEL_STEPS.indexOf(step))) {
    const early = await before(state, context);
    // Throwing here keeps a test from passing on the answer of an earlier step that happens to
    // look the same.
    if (early) throw new Error(`answered before the step: ${JSON.stringify(early)}`);
  }
  // A step that lets the request go on may return nothing; this turns it into null, so the tests
  // compare with one value.
  return { state, answer: (await step(state, context)) ?? null };
}

/**
 * The answers are compared whole with `toEqual`, so a header the step adds without the test naming
 * it makes the test fail.
 */
const problem = (status: number, text: string, headers = {}): Answer => ({
  kind: 'problem',
  status,
  text,
  headers,
});

describe('the panel’s home', () => {
  it.each(['/panel', '/panel/'])('sends %s on to the reports', async (path) => {
    expect((await through(panelHome, request('GET', path))).answer).toEqual({
      kind: 'redirect',
      location: '/panel/reports',
      headers: {},
    });
  });
});

describe('the stylesheet', () => {
  // HEAD has no body but still announces the full length of the sheet, counted in bytes and not in
  // characters.
  it.each([
    ['GET', {}, 200, Buffer.from(STYLESHEET)],
    ['HEAD', {}, 200, null],
  ])('answers %s with the sheet', async (method, headers, status, body) => {
    const { answer } = await through(stylesheet, request(method, STYLESHEET_PATH, headers));
    expect(answer).toMatchObject({ kind: 'raw', status, body });
    expect(answer).toMatchObject({ headers: { 'content-length': Buffer.byteLength(STYLESHEET) } });
  });

  it('answers 304 to a browser that holds it, and leaves a post to the routes', async () => {
    const first = await through(stylesheet, request('GET', STYLESHEET_PATH));
    // The tag is taken from a first answer instead of being written out, so the test holds however
    // the tag is made. The check of `kind` narrows the union before `headers` is read.
    const etag = first.answer?.kind === 'raw' ? String(first.answer.headers.etag) : '';
    const again = await through(
      stylesheet,
      request('GET', STYLESHEET_PATH, { 'if-none-match': etag }),
    );
    expect(again.answer).toMatchObject({ kind: 'raw', status: 304, body: null });
    expect((await through(stylesheet, request('POST', STYLESHEET_PATH))).answer).toBeNull();
  });
});

describe('finding the route', () => {
  // 405 needs a pattern that fits the path under another method. `/panel/reports/x` fits none,
  // since `(\d+)` takes digits only, so it gets 404 even though a report route exists.
  it.each([
    ['an unknown path', 'GET', '/panel/nowhere', problem(404, STEP_TEXTS.notFound)],
    [
      'a path of another method',
      'POST',
      '/panel/reports/7',
      problem(405, STEP_TEXTS.notFound, { allow: 'GET, POST' }),
    ],
    ['a path its pattern refuses', 'GET', '/panel/reports/x', problem(404, STEP_TEXTS.notFound)],
  ])('refuses %s', async (_, method, path, expected) => {
    expect((await through(matchRoute, request(method, path))).answer).toEqual(expected);
  });

  it.each(['GET', 'HEAD'])('finds the route of %s with the parts of its path', async (method) => {
    // HEAD has no entry in `ROUTES` and must find the GET route. The captured part stays text, so
    // report 7 gives `['7']`, and `?a=1` plays no part in the match.
    const { state, answer } = await through(matchRoute, request(method, '/panel/reports/7?a=1'));
    expect(answer).toBeNull();
    expect([state.route, state.params]).toEqual([ROUTES[2], ['7']]);
  });
});

describe('a route that needs a manager', () => {
  // These requests are built with the table, before any `token` exists, which works because none
  // needs a live session. The `set-cookie` list is empty when the browser sent no session cookie,
  // and holds the removing cookie when it sent one that no session answers to.
  it.each([
    [
      'a page without a session goes to sign-in',
      request('GET', '/panel/reports/7'),
      { kind: 'redirect', location: '/panel/sign-in', headers: { 'set-cookie': [] } },
    ],
    [
      'a post without a session is refused',
      request('POST', '/panel/staff'),
      problem(401, SIGN_IN_TEXTS.formExpired, { 'set-cookie': [] }),
    ],
    [
      'an ended session’s cookie goes too',
      request('GET', '/panel/reports/7', { cookie: 'wh_panel=ended' }),
      {
        kind: 'redirect',
        location: '/panel/sign-in',
        headers: { 'set-cookie': ['wh_panel=; Path=/panel; HttpOnly; SameSite=Strict; Max-Age=0'] },
      },
    ],
  ])('%s', async (_, req, expected) => {
    expect((await through(requireSignIn, req)).answer).toEqual(expected);
  });

  it('lets a live session through, and a visitor to the sign-in with a form cookie', async () => {
    const manager = await through(requireSignIn, request('GET', '/panel/reports/7', signedIn()));
    expect([manager.answer, manager.state.user?.name, manager.state.cookies]).toEqual([
      null,
      'منى',
      [],
    ]);
    // The CSRF token is worked out from a kind and a key: `session` with the session's token for a
    // manager, `form` with the form cookie's key for a visitor. The page and the check must use
    // the same pair.
    expect(manager.state.csrf).toBe(sessions.csrfToken('session', token));

    const visitor = await through(requireSignIn, request('GET', '/panel/sign-in'));
    expect(visitor.answer).toBeNull();
    expect(visitor.state.cookies).toEqual([expect.stringMatching(/^wh_panel_form=[\w-]{43}; /)]);
    expect(visitor.state.csrf).toBe(sessions.csrfToken('form', visitor.state.formKey!));
  });
});

describe('a post from another site', () => {
  const refused = problem(403, SIGN_IN_TEXTS.formExpired);
  // Origin is held against the request's host, `panel.example`, or against the forwarded host when
  // one proxy is trusted. `same-site` is refused too, since it covers other subdomains. None of
  // these posts carries a CSRF token, so this step has to run before `checkCsrf`, or the rows that
  // expect null would be answered early.
  it.each([
    ['Sec-Fetch-Site cross-site', { 'sec-fetch-site': 'cross-site' }, 0, refused],
    ['Sec-Fetch-Site same-site', { 'sec-fetch-site': 'same-site' }, 0, refused],
    ['Sec-Fetch-Site same-origin', { 'sec-fetch-site': 'same-origin' }, 0, null],
    ['Sec-Fetch-Site none', { 'sec-fetch-site': 'none' }, 0, null],
    ['an Origin of another host', { origin: 'https://evil.example' }, 0, refused],
    ['an Origin of this host', { origin: 'https://panel.example' }, 0, null],
    ['an unreadable Origin', { origin: 'not a url' }, 0, refused],
    ['Origin null', { origin: 'null' }, 0, null],
    ['no Origin at all', {}, 0, null],
    [
      'the forwarded host of a trusted proxy',
      { origin: 'https://outer.example', 'x-forwarded-host': 'outer.example' },
      1,
      null,
    ],
    [
      'a forwarded host without a trusted proxy',
      { origin: 'https://outer.example', 'x-forwarded-host': 'outer.example' },
      0,
      refused,
    ],
  ])('with %s', async (_, headers, trustProxy, expected) => {
    ctx.trustProxy = trustProxy;
    // The session cookie is needed to get this far: `requireSignIn` runs first and would answer
    // the post with 401.
    const req = request('POST', '/panel/staff', signedIn(headers));
    expect((await through(sameSiteOnly, req)).answer).toEqual(expected);
  });

  it('is asked of posts only', async () => {
    // A link on another site may open a page, so the same header that refuses a post is let
    // through on a GET.
    const req = request('GET', '/panel/reports/7', signedIn({ 'sec-fetch-site': 'cross-site' }));
    expect((await through(sameSiteOnly, req)).answer).toBeNull();
  });
});

describe('reading the fields', () => {
  const unreadable = problem(415, STEP_TEXTS.unreadable);
  // The limit of a plain form is 16 * 1024 = 16384 bytes, and it is met in two ways. A
  // `content-length` of 16385 is refused with no body sent at all; without that header, the first
  // 10,000 bytes fit and the second part brings the count to 20,000. A wrong type gives 415, but a
  // multipart body that breaks while being read gives 400 and closes the connection.
  it.each([
    [
      'a form of another type',
      '/panel/staff',
      { 'content-type': 'text/plain' },
      ['a=1'],
      unreadable,
    ],
    [
      'a form announced too large',
      '/panel/staff',
      { ...FORM_TYPE, 'content-length': String(16 * 1024 + 1) },
      [],
      problem(413, STEP_TEXTS.tooLarge, { connection: 'close' }),
    ],
    [
      'a form that grows too large on its way',
      '/panel/staff',
      FORM_TYPE,
      ['a='.padEnd(10_000, 'x'), 'x'.repeat(10_000)],
      problem(413, STEP_TEXTS.tooLarge, { connection: 'close' }),
    ],
    ['an upload that is no multipart form', '/panel/products', FORM_TYPE, ['a=1'], unreadable],
    [
      'a broken multipart form',
      '/panel/products',
      { 'content-type': 'multipart/form-data; boundary=b' },
      ['not a part'],
      problem(400, STEP_TEXTS.unreadable, { connection: 'close' }),
    ],
  ])('refuses %s', async (_, path, headers, body, expected) => {
    const req = request('POST', path, signedIn(headers), body);
    expect((await through(readFields, req)).answer).toEqual(expected);
  });

  it('answers an upload while another is read with "try again shortly", and holds no slot', async () => {
    const reader = new UploadReader();
    // `claim` gives the function that frees the slot, or null while the slot is taken. Holding it
    // here plays the part of another upload.
    const release = reader.claim()!;
    const req = request(
      'POST',
      '/panel/products',
      signedIn({ 'content-type': 'multipart/form-data; boundary=b' }),
      ['--b--'],
    );
    const { state, answer } = await through(readFields, req, { reader });
    expect(answer).toEqual(problem(503, STEP_TEXTS.busy, { 'retry-after': '10' }));
    // A refused request must not be left with a release function, or its clean-up could free the
    // slot of the upload still being read.
    expect(state.releaseUpload).toBeUndefined();
    release();
    // Once the first holder lets go, the slot can be claimed again, so the refused request left no
    // claim behind.
    expect(reader.claim()).not.toBeNull();
  });

  // The requests are functions because `signedIn` needs the `token` of the running test. Of a
  // repeated name the first value is kept, so `a=1&a=2` reads as 1. A post reads its form alone:
  // `q=1` from its address is not among the fields.
  it.each([
    [
      'a page, from its query',
      () => request('GET', '/panel/reports/7?a=1&a=2', signedIn()),
      { a: '1' },
    ],
    [
      'a post, from its form',
      () =>
        request('POST', '/panel/staff?q=1', signedIn(FORM_TYPE), form({ name: 'سامي', a: '2' })),
      { name: 'سامي', a: '2' },
    ],
  ])('reads %s', async (_, req, fields) => {
    const { state, answer } = await through(readFields, req());
    expect([answer, state.fields]).toEqual([null, fields]);
  });
});

describe('the CSRF token of a post', () => {
  const refused = problem(403, SIGN_IN_TEXTS.formExpired, { 'set-cookie': [] });
  // The third row uses the right key under the wrong kind. It is refused because the kind is part
  // of what the token is made from.
  it.each([
    ['missing', () => ({}), refused],
    ['wrong', () => ({ csrf: 'x'.repeat(43) }), refused],
    [
      'of a form cookie, from a session',
      () => ({ csrf: sessions.csrfToken('form', token) }),
      refused,
    ],
    ['of the session', () => ({ csrf: sessions.csrfToken('session', token) }), null],
  ])('%s', async (_, fields, expected) => {
    const req = request('POST', '/panel/staff', signedIn(FORM_TYPE), form(fields()));
    expect((await through(checkCsrf, req)).answer).toEqual(expected);
  });

  it('before sign-in is the one of the form cookie', async () => {
    // The key is put straight into the cookie without opening the sign-in page, since the expected
    // token is worked out from the cookie's value. The same key under the kind `session` is then
    // refused.
    const key = 'f'.repeat(43);
    const post = (csrf: string) =>
      request(
        'POST',
        '/panel/sign-in',
        { ...FORM_TYPE, cookie: `wh_panel_form=${key}` },
        form({ csrf }),
      );
    expect((await through(checkCsrf, post(sessions.csrfToken('form', key)))).answer).toBeNull();
    expect((await through(checkCsrf, post(sessions.csrfToken('session', key)))).answer).toEqual(
      refused,
    );
  });
});

describe('a route that failed', () => {
  // The cases are told apart by the error itself: its class for an ended session, and its `code`
  // for the database, where 57P01 is PostgreSQL's admin shutdown. For any other error the answer
  // carries a fixed text, so the message `disk` doesn't reach the browser.
  it.each([
    [
      'a session that ended on its way asks for sign-in and ends the cookie',
      new SessionEnded(),
      problem(401, SIGN_IN_TEXTS.sessionEnded, {
        'set-cookie': 'wh_panel=; Path=/panel; HttpOnly; SameSite=Strict; Max-Age=0',
      }),
    ],
    [
      'a database that ended the connection says to try again',
      Object.assign(new Error('terminating connection due to administrator command'), {
        code: '57P01',
      }),
      problem(503, STEP_TEXTS.databaseAway, { 'retry-after': '5' }),
    ],
    ['anything else is the server’s failure', new Error('disk'), problem(500, STEP_TEXTS.failed)],
  ])('%s', (_, err, expected) => {
    expect(failureAnswer(err, request('POST', '/panel/staff'), 0)).toEqual(expected);
  });
});
