// PostgreSQL restarted under a running server, or not answering at all: the server neither ends
// nor waits forever, and it carries on once the database is back.
import net from 'node:net';
import pg from 'pg';
import { openDatabase } from '../../src/db/db';
import { isDatabaseUnavailable } from '../../src/db/outage';
import { describePostgres, POSTGRES_ADMIN_URL } from '../databases';
import { eventually } from '../eventually';
import { mutate, query, result, signIn, startTestServer, type TestServer } from '../helpers';

describePostgres('a server whose PostgreSQL goes away', () => {
  let t: TestServer;
  afterEach(async () => {
    await t?.close();
  });

  it('carries on after the database drops every connection, as a restart does', async () => {
    t = await startTestServer();
    const token = await signIn(t.server);
    // Shows that the token works before the cut, so a later failure can't be blamed on the
    // sign-in.
    expect((await query(t.server, 'warehouse.me', { token })).status).toBe(200);

    // The URL's path is the database name behind a slash: `/kv_12_1_abc` gives `kv_12_1_abc`.
    const database = new URL(t.server.settings.databaseUrl ?? '').pathname.slice(1);
    const admin = new pg.Client({ connectionString: POSTGRES_ADMIN_URL });
    await admin.connect();
    try {
      // The filter on `datname` ends only the sessions on the server's database; the
      // administrator's own is on another one and survives to report the count.
      const { rowCount } = await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1`,
        [database],
      );
      // At least one session was really open and told to end; with none, the rest of the case
      // would pass without testing anything.
      expect(rowCount).toBeGreaterThan(0);
    } finally {
      await admin.end();
    }

    // Requests may fail while the server still holds dead connections, so the query is repeated
    // until one gets 200. The old token must still be accepted.
    await eventually(
      async () => (await query(t.server, 'warehouse.me', { token })).status === 200,
      'an answer on a new connection',
    );
    const stored = result(
      await mutate(t.server, 'warehouse.submitReport', { items: [{ name: 'شاي' }] }, { token }),
    );
    // Writing works again too, and this is the database's first report, hence number 1.
    expect(stored).toMatchObject({ reportId: 1 });
  });

  it('gives up connecting after its time when the database never answers', async () => {
    // Takes the connection and says nothing, as a host behind a dropped route does.
    const held = new Set<net.Socket>();
    // Accepting the connection matters: a closed port would refuse at once and never reach the
    // time limit. The sockets are kept so that they can be destroyed at the end.
    const silent = net.createServer((socket) => held.add(socket));
    // Port 0 lets the system pick a free port, which `address()` knows only once the server is
    // listening.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as net.AddressInfo;
    try {
      await expect(
        openDatabase(
          { kind: 'postgres', url: `postgres://kv@127.0.0.1:${port}/kv` },
          { connectTimeoutMs: 300 },
        ),
      ).rejects.toMatchObject({ message: expect.stringMatching(/timeout/i) });
    } finally {
      // `close()` only stops new connections and waits for the open ones, so a socket left here
      // would keep the listener alive.
      for (const socket of held) socket.destroy();
      silent.close();
    }
  });
});

// Needs no database, so it runs in both projects: the errors are built by hand and passed straight
// to the check.
describe('a database away for a moment, told apart from a fault of the query', () => {
  const withCode = (message: string, fields: Record<string, string>) =>
    Object.assign(new Error(message), fields);
  // The code alone does not decide: ENOENT counts as an outage when the failed call was `connect`,
  // but not when it was `open`. Errors without a code are told by their message, also when it sits
  // in `cause`. The last row has matching words but is a plain string, so the answer is false. A
  // rejected statement, such as 23505, is the query's own fault.
  it.each([
    ['an operator’s shutdown', withCode('terminating connection', { code: '57P01' }), true],
    [
      'a server still starting',
      withCode('the database system is starting up', { code: '57P03' }),
      true,
    ],
    ['a connection failure', withCode('connection failure', { code: '08006' }), true],
    ['a reset socket', withCode('read ECONNRESET', { code: 'ECONNRESET', syscall: 'read' }), true],
    [
      'a missing socket file',
      withCode('connect ENOENT /run/pg', { code: 'ENOENT', syscall: 'connect' }),
      true,
    ],
    ['pg’s own words', new Error('Connection terminated unexpectedly'), true],
    [
      'a wrapped cause',
      new Error('report failed', { cause: new Error('Connection terminated') }),
      true,
    ],
    [
      'a missing file elsewhere',
      withCode('open ENOENT x', { code: 'ENOENT', syscall: 'open' }),
      false,
    ],
    ['a unique violation', withCode('duplicate key', { code: '23505' }), false],
    ['a syntax error', withCode('syntax error', { code: '42601' }), false],
    ['not an error', 'Connection terminated', false],
  ])('%s', (_, error, away) => {
    expect(isDatabaseUnavailable(error)).toBe(away);
  });
});
