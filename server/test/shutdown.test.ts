import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { spawnServer } from './child_server';
import { signIn, startTestServer } from './helpers';
import { startSmtp, until, type FakeSmtp } from './smtp';

const ITEMS = [{ odooProductId: 1001, name: 'زيت زيتون', currentQty: 3, neededQty: 9 }];

/**
 * Any connection error counts as a refusal. A probe that does connect is destroyed at once, so
 * that it does not itself stay open on the stopping server.
 */
function refusesConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

/** One POST over the given agent, answered with its status, headers and parsed body. */
function post(
  url: string,
  token: string,
  body: unknown,
  agent: http.Agent,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: any }> {
  // The promise rejects when the connection breaks before an answer, which the hanging-mail test
  // relies on to see its request cut.
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'x-warehouse-token': token },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: JSON.parse(text) }),
        );
      },
    );
    req.once('error', reject);
    req.end(JSON.stringify({ json: body }));
  });
}

describe('stopping the server', () => {
  let smtp: FakeSmtp;
  let dataDir: string;
  beforeEach(async () => {
    smtp = await startSmtp();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'warehouse-stop-'));
  });
  afterEach(async () => {
    await smtp.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  const mailSettings = () => ({
    smtpUrl: smtp.url,
    mailFrom: 'warehouse@example.com',
    reportEmailTo: ['boss@example.com'],
  });

  it('answers a report whose mail is on its way when SIGTERM comes, then exits', async () => {
    // Slower than any short cut-off, well within the grace time.
    smtp.delayMs = 3000;
    const child = await spawnServer({
      DATA_DIR: dataDir,
      SMTP_URL: smtp.url,
      MAIL_FROM: 'warehouse@example.com',
      REPORT_EMAIL_TO: 'boss@example.com',
    });
    try {
      const token = await child.signIn();
      const answer = fetch(`${child.apiUrl}/warehouse.submitReport`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-warehouse-token': token },
        body: JSON.stringify({ json: { items: ITEMS } }),
      }).then(async (r) => ({ status: r.status, body: await r.json() }));
      await until(() => smtp.started === 1, 'the mail to reach SMTP');
      child.child.kill('SIGTERM');

      const port = Number(new URL(child.apiUrl).port);
      let refused = false;
      const probing = (async () => {
        while (!refused) refused = await refusesConnections(port);
      })();
      expect(await answer).toEqual({
        status: 200,
        body: { result: { data: { json: { reportId: 1, emailed: true } } } },
      });
      await probing;
      expect(await child.exited).toEqual({ code: 0, signal: null });
      expect(smtp.messages).toHaveLength(1);
    } finally {
      child.child.kill('SIGKILL');
    }
  }, 60_000);

  it('ends a kept-alive connection after the answer in flight, telling the client', async () => {
    const t = await startTestServer({ settings: { dataDir, ...mailSettings() } });
    const token = await signIn(t.server);
    // One socket at most, kept alive, makes the second post reuse the connection of the first.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const url = `${t.server.apiUrl}/warehouse.submitReport`;
      // The connection is open and idle from an earlier answer, then carries the report.
      await post(url, token, { items: [] }, agent);
      // Set after the first post, so that only the report's mail is slow and the close falls
      // within those 500 ms.
      smtp.delayMs = 500;
      const answer = post(url, token, { items: ITEMS }, agent);
      await until(() => smtp.started === 1, 'the mail to reach SMTP');
      // Started but not awaited, so that the close and the pending answer overlap.
      const closed = t.server.close();
      const a = await answer;
      await closed;
      // The id 1 also shows that the earlier post with no items stored no report.
      expect(a.body).toEqual({ result: { data: { json: { reportId: 1, emailed: true } } } });
      expect(a.headers.connection).toBe('close');
      expect(await refusesConnections(t.server.port)).toBe(true);
    } finally {
      agent.destroy();
      await t.close();
    }
  });

  it('gives up on a mail that hangs after the grace time, leaving it to the next start', async () => {
    smtp.hold = true;
    const t = await startTestServer({
      settings: { dataDir, ...mailSettings() },
      shutdownGraceMs: 300,
    });
    const token = await signIn(t.server);
    const agent = new http.Agent({ keepAlive: false });
    // Both outcomes become a string at once, so a connection cut during the close is not an
    // unhandled rejection.
    const answer = post(`${t.server.apiUrl}/warehouse.submitReport`, token, { items: ITEMS }, agent)
      .then(() => 'answered')
      .catch(() => 'cut');
    await until(() => smtp.started === 1, 'the mail to reach SMTP');
    // Has to resolve although SMTP never answers: the grace time of 300 ms ends the wait.
    await t.server.close();
    expect(await answer).toBe('cut');
    // Must come before the restart, or the new attempt would be held as well.
    smtp.hold = false;
    const again = await startTestServer({ settings: { dataDir, ...mailSettings() } });
    try {
      // The held attempt went to `held`, not `messages`, so a count of 1 can only be the mail sent
      // after the restart.
      await until(() => smtp.messages.length === 1, 'the mail after the restart');
    } finally {
      await again.close();
    }
  });
});
