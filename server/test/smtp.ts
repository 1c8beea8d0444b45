import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

export interface Received {
  from: string;
  to: string[];
  raw: string;
}

export interface FakeSmtp {
  port: number;
  url: string;
  /** Messages accepted, in order. */
  messages: Received[];
  /** Messages whose data has begun to arrive (accepted, refused or held). */
  started: number;
  /** Refuse the next messages with 550. */
  refuse: boolean;
  /** Answer each message this many ms after its data ends (a slow server). */
  delayMs: number;
  /** Never answer the next messages (a server that hangs). */
  hold: boolean;
  /** Messages whose data arrived while `hold` was on, never answered. */
  held: Received[];
  /** Ends every open connection, as a hanging server's senders see it once they time out. */
  cutConnections(): void;
  close(): Promise<void>;
}

/** A local SMTP server that records each message and can refuse, delay or hold them. */
export async function startSmtp(): Promise<FakeSmtp> {
  const state = {
    messages: [] as Received[],
    held: [] as Received[],
    started: 0,
    refuse: false,
    delayMs: 0,
    hold: false,
  };
  const timers = new Set<NodeJS.Timeout>();
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, callback) {
      state.started++;
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const received = () => ({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        if (state.hold) {
          state.held.push(received());
          return;
        }
        const answer = () => {
          if (state.refuse) {
            const err = new Error('Mailbox unavailable') as Error & { responseCode: number };
            err.responseCode = 550;
            callback(err);
            return;
          }
          state.messages.push(received());
          callback(null);
        };
        if (state.delayMs <= 0) return answer();
        const timer = setTimeout(() => {
          timers.delete(timer);
          answer();
        }, state.delayMs);
        timers.add(timer);
      });
    },
  });
  // A sender killed in the middle of a message resets its connection, which the tests do on
  // purpose; smtp-server reports it as an error of the server, which must not end the test.
  server.on('error', () => {});
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as AddressInfo).port;
  const cutConnections = () => {
    for (const connection of (server as unknown as { connections: Set<{ close(): void }> })
      .connections ?? [])
      connection.close();
  };
  return Object.assign(state, {
    port,
    url: `smtp://127.0.0.1:${port}`,
    cutConnections,
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        // Held sessions would keep the close waiting.
        cutConnections();
        server.close(() => resolve());
      }),
  });
}

/**
 * Polls `check` (which may read the database) until it holds, failing after a generous deadline
 * instead of a fixed wait.
 */
export async function until(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 20_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The Message-ID header of a raw message. */
export function messageIdOf(raw: string): string | undefined {
  return /^Message-ID:\s*(<[^>\r\n]+>)/im.exec(raw)?.[1];
}

/** The raw parts of a MIME message: headers and body text of each leaf part. */
function parts(raw: string): { head: string; body: string }[] {
  return raw
    .split(/\r?\n--[^\r\n]+\r?\n/)
    .slice(1)
    .map((part) => {
      const [head, ...bodyLines] = part.split(/\r?\n\r?\n/);
      const body = bodyLines.join('\n\n').replace(/\r?\n--[^\r\n]+--[\s\S]*$/, '');
      return { head, body };
    });
}

function decode({ head, body }: { head: string; body: string }): Buffer {
  const encoding = /Content-Transfer-Encoding: ([\w-]+)/i.exec(head)?.[1].toLowerCase();
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64');
  if (encoding === 'quoted-printable') {
    const bytes = body
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/gi, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
    return Buffer.from(bytes, 'latin1');
  }
  return Buffer.from(body, 'utf8');
}

/** The decoded text of the MIME part with the given content type. */
export function mimePart(raw: string, type: string): string {
  const part = parts(raw).find((p) => new RegExp(`^Content-Type: ${type}`, 'im').test(p.head));
  if (!part) throw new Error(`no ${type} part`);
  return decode(part).toString('utf8');
}

/** The decoded bytes of the attachment with the given file name, or null. */
export function attachment(raw: string, fileName: string): Buffer | null {
  const part = parts(raw).find((p) => p.head.includes(`filename=${fileName}`));
  return part ? decode(part) : null;
}

/** The file names of a message's attachments. */
export function attachmentNames(raw: string): string[] {
  return parts(raw)
    .map((p) => /filename=("?)([^"\r\n;]+)\1/.exec(p.head)?.[2])
    .filter((n): n is string => n !== undefined);
}
