/*
 * Stops the server while a report is half received or its mail is still being sent, and checks
 * that the client gets its answer, the report is stored and the mail goes out once. The first
 * group runs the real start commands as detached child processes and signals them. The second uses
 * a child process or a server inside the test, with a fake SMTP server whose delay or hold keeps a
 * mail under way. Each test first waits for a visible sign that the work has begun, and only then
 * starts the stop. Otherwise it could pass with nothing in flight.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DB_FILE_NAME } from '../../src/db/db';
import { REPO_ROOT } from '../../src/settings';
import { spawnMailingServer, spawnServer, type ChildServer } from '../child_server';
import { signIn, startTestServer } from '../helpers';
import { keptDatabase } from '../databases';
import { startSmtp, until, type FakeSmtp } from '../smtp';

const ITEMS = [{ odooProductId: 1001, name: 'زيت زيتون', currentQty: 3, neededQty: 9 }];

/**
 * Never rejects: a connection gives false, and an error of any kind counts as a refusal. The probe
 * drops its socket at once, so that it does not itself become a connection the stopping server has
 * to wait for.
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

/** Waits until nothing listens on the port any more. */
async function untilRefused(port: number, timeoutMs = 30_000): Promise<void> {
  // The deadline is looked at only after a probe that still got through, so a port that closes at
  // the last moment passes.
  const deadline = Date.now() + timeoutMs;
  while (!(await refusesConnections(port))) {
    if (Date.now() > deadline) throw new Error(`port ${port} still answers`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** One POST over the given agent, answered with its status, headers and parsed body. */
function post(
  url: string,
  token: string,
  body: unknown,
  agent: http.Agent,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: any }> {
  // The agent decides whether the connection is reused, which is why the caller passes it in. A
  // connection cut before the answer rejects the promise.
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
        // Decoding in the stream keeps a character whole when its bytes fall into two chunks.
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

/** A report whose body comes in two parts: the second when the test calls `finish`. */
function reportInTwoParts(apiUrl: string, token: string, input: unknown) {
  // Cut as bytes, not as text: the Arabic letters take two bytes each, so the string's own length
  // would announce too short a body. The cut may fall inside a character, which does no harm once
  // the server has joined the halves.
  const body = Buffer.from(JSON.stringify({ json: input }));
  const half = Math.floor(body.length / 2);
  const req = http.request(`${apiUrl}/warehouse.submitReport`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'content-length': body.length,
      'x-warehouse-token': token,
      // The server's "100 Continue" says that it holds the request, before any of the body.
      expect: '100-continue',
    },
  });
  // Listens from the start, so an answer or an error that comes before `finish` is not missed.
  const answered = new Promise<{ status: number; body: unknown }>((resolve, reject) => {
    req.once('error', reject);
    req.once('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
  });
  // Settles once the server has asked for the body and the first half is written. From then on the
  // request is in flight and stays unfinished until `finish` sends the rest.
  const started = new Promise<void>((resolve) =>
    req.once('continue', () => req.write(body.subarray(0, half), () => resolve())),
  );
  return { started, answered, finish: () => req.end(body.subarray(half)) };
}

/** The command of the service unit in `deploy/`, run from this checkout. */
function serviceCommand() {
  const unit = fs.readFileSync(path.join(REPO_ROOT, 'deploy', 'warehouse.service'), 'utf8');
  // Takes the first line that begins with the name and an equals sign. A missing setting throws
  // here, which is clearer than a child that fails to start.
  const setting = (name: string) => {
    const value = new RegExp(`^${name}=(.+)$`, 'm').exec(unit)?.[1];
    if (!value) throw new Error(`the unit has no ${name}`);
    return value.trim();
  };
  const [file, ...args] = setting('ExecStart').split(/\s+/);
  // Node itself, no npm or tsx process in between that would pass the signal on once more.
  expect(file).toBe('/usr/bin/node');
  // Moves the installed path into this checkout: `/opt/warehouse/server` becomes the `server`
  // folder under `REPO_ROOT`. The lookahead leaves a longer name such as `/opt/warehouse2` alone.
  const cwd = setting('WorkingDirectory').replace(/^\/opt\/warehouse(?=\/|$)/, REPO_ROOT);
  // The Node running the tests takes the place of `/usr/bin/node`, which need not exist on this
  // machine.
  return { file: process.execPath, args, cwd };
}

/** Signals every process of a detached child's group, as systemd and a terminal do. */
function signalGroup(child: ChildServer, signal: NodeJS.Signals): void {
  // A negative pid addresses a process group. That works only for a child started detached, which
  // leads a group of its own under its pid.
  process.kill(-child.child.pid!, signal);
}

/**
 * May be called twice for one child, in the test's `finally` and again in `afterEach`: signalling
 * a group that no longer exists throws, and that is swallowed.
 */
function killGroup(child: ChildServer): void {
  try {
    signalGroup(child, 'SIGKILL');
  } catch {
    // The group is gone already.
  }
}

describe('stopping the service', () => {
  let smtp: FakeSmtp;
  let dataDir: string;
  /** Groups started by the test: a test that times out never reaches its own clean-up. */
  const started: ChildServer[] = [];
  beforeEach(async () => {
    smtp = await startSmtp();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'warehouse-service-'));
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands over the groups, so the next test starts with none.
    // They are killed before the data folder goes, while no process may still be writing to it.
    started.splice(0).forEach(killGroup);
    await smtp.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers and stores a report on its way when the whole group gets SIGTERM twice', async () => {
    const child = await spawnMailingServer(dataDir, smtp.url, {
      command: serviceCommand(),
      detached: true,
      // The signals are the point here: a web build first (a clean checkout has none) would
      // take most of the test's time, and two projects' runs would build into one folder at once.
      env: { SKIP_WEB_BUILD: '1' },
    });
    started.push(child);
    try {
      const token = await child.signIn();
      const report = reportInTwoParts(child.apiUrl, token, { items: ITEMS });
      // Without this wait the signal could arrive before the request, and there would be nothing
      // to finish.
      await report.started;
      signalGroup(child, 'SIGTERM');
      // The second signal must meet a stop that has already begun. Sent straight after the first,
      // the two could merge into one.
      await until(() => /SIGTERM: finishing/.test(child.output()), 'the server to begin its stop');
      signalGroup(child, 'SIGTERM');
      let gone = false;
      void child.exited.then(() => (gone = true));
      // Ends on either outcome. If the second signal kills the server, the test moves on and fails
      // on the missing answer, instead of waiting in vain for the notice.
      await until(() => gone || /SIGTERM again/.test(child.output()), 'the second notice');
      // Only now does the rest of the body go out, so the server has had to hold the half-read
      // report through both signals.
      report.finish();
      expect(await report.answered).toEqual({
        status: 200,
        body: { result: { data: { json: { reportId: 1, emailed: true } } } },
      });
      expect(await child.exited).toEqual({ code: 0, signal: null });
    } finally {
      killGroup(child);
    }
    // Opened after the child has exited, so the row is what really reached the disk and not what a
    // live process still held.
    const db = new Database(path.join(dataDir, DB_FILE_NAME), { readonly: true });
    expect(db.prepare('SELECT id, items_count FROM reports').all()).toEqual([
      { id: 1, items_count: 1 },
    ]);
    db.close();
    expect(smtp.messages).toHaveLength(1);
  }, 60_000);

  it('stops the server of npm start when npm alone gets SIGTERM', async () => {
    const child = await spawnServer(
      { DATA_DIR: dataDir, SKIP_WEB_BUILD: '1' },
      { command: { file: 'npm', args: ['start'], cwd: REPO_ROOT }, detached: true },
    );
    started.push(child);
    try {
      // Signals the npm process alone, not its group, so the server stops only if the signal is
      // passed on to it.
      child.child.kill('SIGTERM');
      // The port is checked as well as the exit: npm could end while the server it started lived
      // on.
      await untilRefused(Number(new URL(child.apiUrl).port));
      expect(await child.exited).toEqual({ code: 0, signal: null });
    } finally {
      killGroup(child);
    }
  }, 60_000);
});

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
  const kept = keptDatabase();
  // A function, because each test gets a new fake SMTP server, and its address is known only after
  // `beforeEach`.
  const mailSettings = () => ({
    ...kept.settings(),
    smtpUrl: smtp.url,
    mailFrom: 'warehouse@example.com',
    reportEmailTo: ['boss@example.com'],
  });

  it('answers a report whose mail is on its way when SIGTERM comes, then exits', async () => {
    // Slower than any short cut-off, well within the grace time.
    smtp.delayMs = 3000;
    const child = await spawnMailingServer(dataDir, smtp.url);
    try {
      const token = await child.signIn();
      // Left pending on purpose: the signal has to come between sending the report and receiving
      // its answer.
      const answer = child
        .submitReport(token, { items: ITEMS })
        .then(async (r) => ({ status: r.status, body: await r.json() }));
      await until(() => smtp.started === 1, 'the mail to reach SMTP');
      child.child.kill('SIGTERM');

      const port = Number(new URL(child.apiUrl).port);
      let refused = false;
      // Probes run alongside the pending answer and are awaited after it, so the new connections
      // they open cannot hold up the check of the report.
      const probing = (async () => {
        while (!refused) refused = await refusesConnections(port);
      })();
      // The answer waits for the mail no longer than MAIL_ANSWER_WAIT_MS; the stop still lets
      // the mail finish.
      expect(await answer).toEqual({
        status: 200,
        body: { result: { data: { json: { reportId: 1, emailed: false } } } },
      });
      await probing;
      expect(await child.exited).toEqual({ code: 0, signal: null });
      // The answer said `emailed: false` because it went out before the mail was done. The mail
      // still arrived, so the process outlived its last answer.
      expect(smtp.messages).toHaveLength(1);
    } finally {
      child.child.kill('SIGKILL');
    }
  }, 60_000);

  it('ends a kept-alive connection after the answer in flight, telling the client', async () => {
    const t = await startTestServer({ settings: { dataDir, ...mailSettings() } });
    const token = await signIn(t.server);
    // With one socket at most, the second post has to reuse the connection of the first.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const url = `${t.server.apiUrl}/warehouse.submitReport`;
      // The connection is open and idle from an earlier answer, then carries the report.
      await post(url, token, { items: [] }, agent);
      smtp.delayMs = 500;
      const answer = post(url, token, { items: ITEMS }, agent);
      await until(() => smtp.started === 1, 'the mail to reach SMTP');
      // Not awaited yet: closing waits for the answer in flight, which is read first.
      const closed = t.server.close();
      const a = await answer;
      await closed;
      expect(a.body).toEqual({ result: { data: { json: { reportId: 1, emailed: true } } } });
      // Tells the client not to send another request on this connection, which it would otherwise
      // keep for reuse.
      expect(a.headers.connection).toBe('close');
      expect(await refusesConnections(t.server.port)).toBe(true);
    } finally {
      agent.destroy();
      await t.close();
    }
  });

  it('gives up on a mail that hangs after the grace time, leaving it to the next start', async () => {
    // The fake server takes up the mail but does not complete it, so only the end of the grace
    // time can finish the stop.
    smtp.hold = true;
    const t = await startTestServer({
      settings: { dataDir, ...mailSettings() },
      shutdownGraceMs: 300,
    });
    const token = await signIn(t.server);
    const agent = new http.Agent({ keepAlive: false });
    // Both outcomes become a word, so the promise never rejects. The connection is cut during
    // `close`, before anything awaits the answer, and a bare rejection would then count as
    // unhandled.
    const answer = post(`${t.server.apiUrl}/warehouse.submitReport`, token, { items: ITEMS }, agent)
      .then(() => 'answered')
      .catch(() => 'cut');
    await until(() => smtp.started === 1, 'the mail to reach SMTP');
    await t.server.close();
    expect(await answer).toBe('cut');
    smtp.hold = false;
    // Starts on the same data folder and database. Nobody sends the report again, so the mail can
    // only come from what the first server had stored.
    const again = await startTestServer({ settings: { dataDir, ...mailSettings() } });
    try {
      await until(() => smtp.messages.length === 1, 'the mail after the restart');
    } finally {
      await again.close();
    }
  });
});
