// PostgreSQL restarted under a running server, or not answering at all: the server neither ends
// nor waits forever, and it carries on once the database is back.
import net from 'node:net';
import pg from 'pg';
import { openDatabase } from '../src/db/db';
import { describePostgres, POSTGRES_ADMIN_URL } from './databases';
import { eventually } from './eventually';
import { mutate, query, result, signIn, startTestServer, type TestServer } from './helpers';

describePostgres('a server whose PostgreSQL goes away', () => {
  let t: TestServer;
  afterEach(async () => {
    await t?.close();
  });

  it('carries on after the database drops every connection, as a restart does', async () => {
    t = await startTestServer();
    const token = await signIn(t.server);
    // Also makes sure the server has really used the database, so there is a connection to cut.
    expect((await query(t.server, 'warehouse.me', { token })).status).toBe(200);

    // The URL's path is the database name after a slash, and the name confines the cut to this
    // server's own connections.
    const database = new URL(t.server.settings.databaseUrl ?? '').pathname.slice(1);
    const admin = new pg.Client({ connectionString: POSTGRES_ADMIN_URL });
    await admin.connect();
    try {
      const { rowCount } = await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1`,
        [database],
      );
      // Without at least one connection ended, the rest of the test would pass without having
      // tested anything.
      expect(rowCount).toBeGreaterThan(0);
    } finally {
      await admin.end();
    }

    // Requests may fail while the dead connections are being replaced, so the same query is
    // repeated until it succeeds. The old token still works, as the session is stored in the
    // database.
    await eventually(
      async () => (await query(t.server, 'warehouse.me', { token })).status === 200,
      'an answer on a new connection',
    );
    // A write must work again as well, not just a read. The id is 1 because this is the first
    // report in a fresh database.
    const stored = result(
      await mutate(t.server, 'warehouse.submitReport', { items: [{ name: 'شاي' }] }, { token }),
    );
    expect(stored).toMatchObject({ reportId: 1 });
  });

  it('gives up connecting after its time when the database never answers', async () => {
    // Takes the connection and says nothing, as a host behind a dropped route does.
    const held = new Set<net.Socket>();
    const silent = net.createServer((socket) => held.add(socket));
    // Port 0 lets the system pick a free one, which is read back once the server is listening.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as net.AddressInfo;
    try {
      // The TCP connection succeeds, so nothing is refused; only the 300 ms limit can end the wait
      // for PostgreSQL's first reply.
      await expect(
        openDatabase(
          { kind: 'postgres', url: `postgres://kv@127.0.0.1:${port}/kv` },
          { connectTimeoutMs: 300 },
        ),
      ).rejects.toMatchObject({ message: expect.stringMatching(/timeout/i) });
    } finally {
      // close() only stops new connections and waits for the open ones, so the held sockets are
      // destroyed first.
      for (const socket of held) socket.destroy();
      silent.close();
    }
  });
});
