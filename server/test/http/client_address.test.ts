// The address behind the per-address limits, read from X-Forwarded-For only as far as it is trusted.
import type http from 'node:http';
import { OTP_PER_CLIENT_PER_HOUR, TEXTS } from '../../src/auth/auth';
import { expectError, startTestServer, type TestServer } from '../helpers';
import { nodeRequest } from '../node_client';

/** A code request for a number nobody registered: refused, but booked under the client's address. */
function requestOtp(t: TestServer, forwarded?: string | string[], mobile = '050 999 9999') {
  const headers: http.OutgoingHttpHeaders = { 'content-type': 'application/json' };
  // The header is left out altogether when there is no value, which is a different case from an
  // empty one.
  if (forwarded !== undefined) headers['x-forwarded-for'] = forwarded;
  return nodeRequest(`${t.server.apiUrl}/warehouse.requestOtp`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ json: { mobile } }),
  });
}

/**
 * Takes the row with the highest id, so it is only right while requests run one after another:
 * each test must await its request before asking.
 */
async function lastClient(t: TestServer): Promise<string> {
  const row = await t.server.db
    .selectFrom('otp_requests')
    .select('client')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirstOrThrow();
  return row.client;
}

/** How a header value reads in a test's name. */
function shown(forwarded: string | string[] | undefined): string {
  if (forwarded === undefined) return 'no X-Forwarded-For';
  if (Array.isArray(forwarded))
    return `X-Forwarded-For ${forwarded.map((f) => `"${f}"`).join(' and ')}`;
  // The row with 8000 characters would otherwise put all of them into the test's name.
  return forwarded.length > 100
    ? `X-Forwarded-For of ${forwarded.length} characters`
    : `X-Forwarded-For "${forwarded}"`;
}

describe('the client address', () => {
  let servers: Map<string, TestServer>;
  beforeAll(async () => {
    servers = new Map();
    // One server for each setting, shared by all rows that use it, since the setting is given at
    // start.
    for (const value of ['0', '1', 'yes', '2']) {
      servers.set(value, await startTestServer({ env: { TRUST_PROXY: value } }));
    }
  });
  afterAll(async () => {
    for (const t of servers.values()) await t.close();
  });

  type Row = [trust: string, forwarded: string | string[] | undefined, client: string];
  const rows: Row[] = [
    ['0', '203.0.113.7', '127.0.0.1'],
    ['1', undefined, '127.0.0.1'],
    ['1', '203.0.113.7', '203.0.113.7'],
    ['1', '198.51.100.1, 203.0.113.7', '203.0.113.7'],
    ['yes', 'made-up, 198.51.100.1,203.0.113.7', '203.0.113.7'],
    ['1', ['198.51.100.1', '203.0.113.7'], '203.0.113.7'],
    ['1', '198.51.100.1, 2001:db8::17', '2001:db8::17'],
    ['1', '198.51.100.1, not-an-address', '127.0.0.1'],
    ['1', '198.51.100.1, 203.0.113.7:4711', '127.0.0.1'],
    ['1', '198.51.100.1, ', '127.0.0.1'],
    ['1', 'x'.repeat(8000), '127.0.0.1'],
    ['2', '198.51.100.1, 203.0.113.7, 10.0.0.2', '203.0.113.7'],
    ['2', '203.0.113.7, 10.0.0.2', '203.0.113.7'],
    ['2', '10.0.0.2', '127.0.0.1'],
  ];
  // The columns are reordered so that the first three fill the title.
  it.each(rows.map(([trust, forwarded, client]) => [shown(forwarded), trust, client, forwarded]))(
    '%s, TRUST_PROXY=%s: books %s',
    async (_label, trust, client, forwarded) => {
      const t = servers.get(trust as string)!;
      const a = await requestOtp(t, forwarded as Row[1]);
      expect(a.status).toBe(404);
      expect(await lastClient(t)).toBe(client);
    },
  );
});

describe('the per-address limit behind a proxy', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ env: { TRUST_PROXY: '1' } });
  });
  afterAll(async () => {
    await t.close();
  });

  it('holds whatever the client writes in front of the address the proxy appended', async () => {
    for (let i = 0; i < OTP_PER_CLIENT_PER_HOUR; i++) {
      // The first entry changes each time while the last stays, so all requests count for
      // 203.0.113.7.
      expect((await requestOtp(t, `10.9.${i}.1, 203.0.113.7`)).status).toBe(404);
    }
    // The demo number is registered and would get 200, as the last line shows from another
    // address, so only the limit can explain the 429.
    const refused = await requestOtp(t, '10.9.99.1, 203.0.113.7', t.server.demoMobile);
    expect(refused.status).toBe(429);
    // `nodeRequest` names the parsed body `json`, so the answer is reshaped for `expectError`,
    // which reads only `body`.
    expectError(
      { status: refused.status, body: refused.json, headers: new Headers() },
      'TOO_MANY_REQUESTS',
      TEXTS.clientLimit,
    );
    expect((await requestOtp(t, '203.0.113.8', t.server.demoMobile)).status).toBe(200);
  });
});
