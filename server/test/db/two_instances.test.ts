// Two servers on one PostgreSQL behind a load balancer, one of them killed and started again
// while fifty staff members send reports: nothing answered is lost or doubled, every mail goes
// out once, and the per-staff limit holds across both servers and the restart.
import crypto from 'node:crypto';
import { sql } from 'kysely';
import { openDatabase, type Db } from '../../src/db/db';
import { API_PATH } from '../../src/http/http';
import { REPORT_SENDS_PER_10_MINUTES } from '../../src/auth/staff_limits';
import { spawnServer, type ChildServer } from '../child_server';
import { createTestDatabase, onPostgres, type TestDatabase } from '../databases';
import { startRoundRobin, type RoundRobin } from '../round_robin';
import { attachmentNames, messageIdOf, startSmtp, until, type FakeSmtp } from '../smtp';

const CLIENTS = 50;
const RUN_MS = 30_000;
const KILL_AT_MS = 8_000;
const HASH_KEY = 'two-instances-share-this-key-0123456789abcdef';

interface Sent {
  note: string;
  reportId: number;
}

interface ClientOutcome {
  sent: Sent[];
  /** Times the per-staff limit refused a new report. */
  refused: number;
  /** Answers that were neither a report's number, the limit nor a cut connection. */
  faults: string[];
}

/** Staff members with a session each, written as the server writes them. */
async function staffWithSessions(db: Db, n: number, now: number): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 0; i < n; i++) {
    const { id } = await db
      .insertInto('staff')
      .values({ mobile: `97150${String(1000000 + i)}`, name: `عامل ${i}`, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const token = crypto.randomBytes(32).toString('base64url');
    await db
      .insertInto('sessions')
      .values({
        token_hash: crypto.createHash('sha256').update(token).digest('hex'),
        staff_id: id,
        created_at: now,
        expires_at: now + 24 * 3600 * 1000,
      })
      .execute();
    tokens.push(token);
  }
  return tokens;
}

/** One staff member's phone: a new report every `everyMs`, each sent until it is answered. */
async function client(
  url: string,
  token: string,
  i: number,
  until: number,
): Promise<ClientOutcome> {
  const outcome: ClientOutcome = { sent: [], refused: 0, faults: [] };
  for (let n = 0; Date.now() < until; n++) {
    const note = `client ${i} report ${n}`;
    const input = {
      note,
      items: [{ odooProductId: n + 1, name: 'صنف', odooQty: 5, currentQty: 2, neededQty: 3 }],
    };
    // As the app does: a report whose answer never came is sent again, the same report.
    for (;;) {
      let status = 0;
      let body: any = null;
      try {
        const response = await fetch(`${url}${API_PATH}/warehouse.submitReport`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            'x-app-version': '1.0.2',
            'x-warehouse-token': token,
          },
          body: JSON.stringify({ json: input }),
        });
        status = response.status;
        body = status === 502 ? null : await response.json();
      } catch {
        status = 0;
      }
      if (status === 200) {
        outcome.sent.push({ note, reportId: body.result.data.json.reportId });
        break;
      }
      if (status === 429) {
        outcome.refused++;
        break;
      }
      if (status !== 0 && status !== 502) {
        outcome.faults.push(`${status} ${JSON.stringify(body)}`);
        break;
      }
      if (Date.now() > until + 20_000) {
        outcome.faults.push(`never answered: ${note}`);
        return outcome;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await new Promise((resolve) => setTimeout(resolve, 600));
  }
  return outcome;
}

(onPostgres ? describe : describe.skip)('two servers on one PostgreSQL', () => {
  let database: TestDatabase;
  let db: Db;
  let smtp: FakeSmtp;
  let balancer: RoundRobin;
  const servers: ChildServer[] = [];

  const start = () =>
    spawnServer({
      DATABASE_URL: database.url,
      OTP_HASH_KEY: HASH_KEY,
      DEMO_SEED: '0',
      SMTP_URL: smtp.url,
      MAIL_FROM: 'warehouse@example.com',
      REPORT_EMAIL_TO: 'boss@example.com',
    }).then((s) => {
      servers.push(s);
      return s;
    });
  const originOf = (s: ChildServer) => new URL(s.apiUrl).origin;

  beforeAll(async () => {
    database = await createTestDatabase();
    db = await openDatabase({ kind: 'postgres', url: database.url });
    smtp = await startSmtp();
  });
  afterAll(async () => {
    for (const s of servers) if (s.child.exitCode === null) s.child.kill('SIGKILL');
    await Promise.all(servers.map((s) => s.exited));
    await balancer?.close();
    await smtp?.close();
    await db?.destroy();
    await database?.drop();
  });

  it('store every answered report once and mail it once (again only if it was on its way at the kill) while one is killed and restarted', async () => {
    const tokens = await staffWithSessions(db, CLIENTS, Date.now());
    const [a, b] = await Promise.all([start(), start()]);
    balancer = await startRoundRobin([originOf(a), originOf(b)]);

    const began = Date.now();
    const end = began + RUN_MS;
    const running = Promise.all(tokens.map((token, i) => client(balancer.url, token, i, end)));

    await new Promise((resolve) => setTimeout(resolve, KILL_AT_MS));
    a.child.kill('SIGKILL');
    await a.exited;
    // The mails on their way when the server died: one the SMTP server had just accepted, before
    // the row was marked, is sent again by the other server (at least once, never lost).
    const onTheirWay = new Set(
      (
        await db
          .selectFrom('report_mails')
          .select('report_id')
          .where('status', '=', 'sending')
          .execute()
      ).map((r) => r.report_id),
    );
    const again = await start();
    balancer.upstreams = [originOf(again), originOf(b)];
    const outcomes = await running;

    const faults = outcomes.flatMap((o) => o.faults);
    expect(faults).toEqual([]);
    const sent = outcomes.flatMap((o) => o.sent);
    expect(sent.length).toBeGreaterThan(CLIENTS * 5);

    // Every answered report is stored once, under the number it was answered with.
    const stored = await db.selectFrom('reports').select(['id', 'note', 'staff_id']).execute();
    const byNote = new Map<string, number[]>();
    for (const r of stored) byNote.set(r.note ?? '', [...(byNote.get(r.note ?? '') ?? []), r.id]);
    for (const s of sent)
      expect({ note: s.note, ids: byNote.get(s.note) }).toEqual({
        note: s.note,
        ids: [s.reportId],
      });
    expect([...byNote.values()].filter((ids) => ids.length > 1)).toEqual([]);

    // The limit holds across both servers and the restart: no one stored more than it allows,
    // and everyone who kept sending was refused once at it.
    const perStaff = await db
      .selectFrom('reports')
      .select(['staff_id', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('staff_id')
      .execute();
    expect(Math.max(...perStaff.map((r) => r.n))).toBeLessThanOrEqual(REPORT_SENDS_PER_10_MINUTES);
    for (const o of outcomes) {
      if (o.sent.length + o.refused > REPORT_SENDS_PER_10_MINUTES)
        expect(o.refused).toBeGreaterThan(0);
    }

    // Every stored report's mail goes out, once, whichever server sent it.
    // The killed server's claims run out after their time (a minute), and the other takes them.
    const unsent = async () =>
      (
        await sql<{
          n: number;
        }>`SELECT COUNT(*) AS n FROM report_mails WHERE status <> 'sent'`.execute(db)
      ).rows[0].n;
    await until(
      async () => smtp.messages.length >= stored.length && (await unsent()) === 0,
      'every report mailed and marked sent',
      180_000,
    );
    const mailsPerReport = new Map<number, number>();
    const messageIds = new Map<number, Set<string | undefined>>();
    for (const m of smtp.messages) {
      const name = attachmentNames(m.raw).find((f) => /^report-\d+\.xlsx$/.test(f));
      const id = Number(/\d+/.exec(name ?? '')?.[0]);
      mailsPerReport.set(id, (mailsPerReport.get(id) ?? 0) + 1);
      messageIds.set(id, (messageIds.get(id) ?? new Set()).add(messageIdOf(m.raw)));
    }
    const twice = [...mailsPerReport.entries()].filter(([, n]) => n !== 1);
    expect(twice.filter(([id, n]) => n > 2 || !onTheirWay.has(id))).toEqual([]);
    // A second copy is the same message, which a mailbox drops.
    expect(twice.filter(([id]) => messageIds.get(id)?.size !== 1)).toEqual([]);
    expect([...mailsPerReport.keys()].sort((x, y) => x - y)).toEqual(
      stored.map((r) => r.id).sort((x, y) => x - y),
    );
  }, 330_000);
});
