// PostgreSQL ending the server's connections while reports are on their way (an operator's
// restart, a backend killed): the server stays up, answers each request (stored, or refused with
// a text that says to try again), and stores what it answered as stored.
import pg from 'pg';
import { spawnServer, type ChildServer } from '../child_server';
import { createTestDatabase, describePostgres, POSTGRES_ADMIN_URL } from '../databases';
import { startCluster, type Cluster } from '../postgres/cluster';
import { messageIdOf, startSmtp, until, type FakeSmtp } from '../smtp';

const HASH_KEY = 'key-of-the-restart-tests-servers-0123456789';
const COUNTERS = ['0550000001', '0550000002', '0550000003', '0550000004', '0550000005'];
const REPORTS_EACH = 6;
const KILL_ROUNDS = 12;
const ITEMS = Array.from({ length: 500 }, (_, i) => ({
  odooProductId: i + 1,
  name: `صنف ${i + 1}`,
  odooQty: 5,
  currentQty: 2,
  neededQty: 3,
}));

interface Sent {
  /** The report number each report was answered with, once stored. */
  ids: number[];
  /** Every refusal on the way, by its status and text. */
  refused: string[];
}

async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** Staff members straight into the server's database, each with a session of their own. */
async function signInCounters(server: ChildServer, databaseUrl: string): Promise<string[]> {
  await withClient(databaseUrl, async (client) => {
    for (const mobile of COUNTERS) {
      await client.query(`INSERT INTO staff (mobile, name, created_at) VALUES ($1, $2, $3)`, [
        `971${mobile.slice(1)}`,
        `عدّاد ${mobile.slice(-1)}`,
        Date.now(),
      ]);
    }
  });
  const tokens: string[] = [];
  for (const mobile of COUNTERS) tokens.push(await server.signIn(mobile));
  return tokens;
}

/**
 * Each counter sends its reports one after another, all counters at once, and sends a refused
 * one again until it is stored, as the app does with the report it keeps.
 */
async function sendReports(server: ChildServer, tokens: string[], sent: Sent): Promise<Sent> {
  const deadline = Date.now() + 30_000;
  await Promise.all(
    tokens.map(async (token, counter) => {
      for (let n = 0; n < REPORTS_EACH; n++) {
        const input = { note: `تقرير ${counter}-${n}`, items: ITEMS };
        for (;;) {
          const response = await server.submitReport(token, input).catch((err: Error) => {
            throw new Error(`no answer (${err.cause ?? err.message}):\n${server.output()}`);
          });
          const body = (await response.json()) as {
            result?: { data: { json: { reportId: number } } };
            error?: { json: { message: string } };
          };
          if (response.status === 200 && body.result) {
            sent.ids.push(body.result.data.json.reportId);
            break;
          }
          sent.refused.push(`${response.status} ${body.error?.json.message}`);
          if (Date.now() > deadline) throw new Error(`still refused: ${sent.refused.at(-1)}`);
        }
      }
    }),
  );
  return sent;
}

/** Each stored report with how many items it holds. */
async function storedReports(databaseUrl: string): Promise<Map<number, number>> {
  return withClient(databaseUrl, async (client) => {
    const { rows } = await client.query<{ id: number; items: number }>(
      `SELECT r.id::int AS id, (SELECT count(*) FROM report_items i WHERE i.report_id = r.id)::int AS items
         FROM reports r`,
    );
    return new Map(rows.map((r) => [r.id, r.items]));
  });
}

/**
 * Every report stored exactly once, whole, under the number it was answered with; every
 * refusal on the way said to try again.
 */
async function expectEachStoredOnce(server: ChildServer, url: string, sent: Sent): Promise<void> {
  expect(server.child.exitCode).toBeNull();
  for (const answer of sent.refused) expect(answer).toMatch(/^503 .*جرّب تاني/);
  expect(new Set(sent.ids).size).toBe(COUNTERS.length * REPORTS_EACH);
  const stored = await storedReports(url);
  expect([...stored.keys()].sort((a, b) => a - b)).toEqual([...sent.ids].sort((a, b) => a - b));
  for (const items of stored.values()) expect(items).toBe(ITEMS.length);
}

describePostgres('a server whose PostgreSQL connections end under load', () => {
  let server: ChildServer | undefined;
  afterEach(async () => {
    if (server && server.child.exitCode === null && server.child.signalCode === null) {
      server.child.kill('SIGKILL');
    }
    await server?.exited;
    server = undefined;
  });

  it('stays up while its backends are terminated again and again', async () => {
    const database = await createTestDatabase();
    try {
      server = await spawnServer({
        DATABASE_URL: database.url,
        OTP_HASH_KEY: HASH_KEY,
      });
      const tokens = await signInCounters(server, database.url);
      const name = new URL(database.url).pathname.slice(1);

      const sent: Sent = { ids: [], refused: [] };
      let done = false;
      const sending = sendReports(server, tokens, sent).finally(() => (done = true));
      // Each time the reports have moved on (one stored or refused), every connection is ended.
      await withClient(POSTGRES_ADMIN_URL, async (admin) => {
        for (let round = 0; round < KILL_ROUNDS && !done; round++) {
          const answered = sent.ids.length + sent.refused.length;
          await until(
            () => done || sent.ids.length + sent.refused.length > answered,
            'the reports to move on',
          );
          await admin.query(
            `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
              WHERE datname = $1 AND pid <> pg_backend_pid()`,
            [name],
          );
        }
      });
      await sending;

      expect(sent.refused.length).toBeGreaterThan(0);
      await expectEachStoredOnce(server, database.url, sent);
    } finally {
      await database.drop();
    }
  });

  describe('on a cluster of its own', () => {
    let cluster: Cluster;
    let smtp: FakeSmtp;
    beforeAll(async () => {
      cluster = startCluster();
      await withClient(cluster.adminUrl, (admin) => admin.query('CREATE DATABASE restarted'));
      smtp = await startSmtp();
    });
    afterAll(async () => {
      cluster?.stop();
      await smtp?.close();
    });

    it('stays up through a restart of the database and serves again after it', async () => {
      const url = cluster.urlOf('restarted');
      server = await spawnServer({
        DATABASE_URL: url,
        OTP_HASH_KEY: HASH_KEY,
        SMTP_URL: smtp.url,
        MAIL_FROM: 'warehouse@example.com',
        REPORT_EMAIL_TO: 'boss@example.com',
      });
      const tokens = await signInCounters(server, url);

      const sent: Sent = { ids: [], refused: [] };
      const sending = sendReports(server, tokens, sent);
      await until(() => sent.ids.length > 0, 'the first report stored');
      // The counters go on sending while the database stops and starts again.
      await cluster.restart();
      await sending;

      expect(sent.refused.length).toBeGreaterThan(0);
      await expectEachStoredOnce(server, url, sent);
      // The outbox carried on too: every report's mail went out.
      await until(
        () => new Set(smtp.messages.map((m) => messageIdOf(m.raw))).size >= sent.ids.length,
        'a mail of every report',
      );
    });
  });
});
