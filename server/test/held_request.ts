import net from 'node:net';
import { eventually } from './eventually';
import type { TestServer } from './helpers';
import type { PanelClient } from './panel_client';

export interface HeldAnswer {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  text: string;
}

export interface HeldRequest {
  /** Sends the rest of the body and reads the whole answer. */
  finish(): Promise<HeldAnswer>;
}

/**
 * A POST over a plain socket whose body arrives in two parts: the headers (with
 * `Expect: 100-continue`) and the first half of the body, then, when the test says so, the rest.
 * It resolves once the server has answered "100 Continue", which Node sends as the request
 * comes in: the server then waits for the rest of the body, as it does for a slow upload.
 */
export async function heldPost(
  baseUrl: string,
  path: string,
  headers: Record<string, string>,
  body: string,
): Promise<HeldRequest> {
  const { hostname, port } = new URL(baseUrl);
  const bytes = Buffer.from(body, 'utf8');
  const half = Math.floor(bytes.length / 2);
  const socket = net.connect(Number(port), hostname);
  const received: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => received.push(chunk));
  const ended = new Promise<Buffer>((resolve, reject) => {
    socket.on('end', () => resolve(Buffer.concat(received)));
    socket.on('error', reject);
  });
  const head = [
    `POST ${path} HTTP/1.1`,
    `host: ${hostname}:${port}`,
    'connection: close',
    'expect: 100-continue',
    `content-length: ${bytes.length}`,
    ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
    '',
    '',
  ].join('\r\n');
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.once('connect', () => {
      socket.write(head);
      const waitFor100 = () => {
        const seen = Buffer.concat(received).toString('utf8');
        if (!seen.includes('\r\n\r\n')) return;
        socket.off('data', waitFor100);
        if (!seen.startsWith('HTTP/1.1 100 ')) {
          reject(new Error(`answered before the body: ${seen}`));
          return;
        }
        received.length = 0;
        socket.write(bytes.subarray(0, half), () => resolve());
      };
      socket.on('data', waitFor100);
    });
  });
  return {
    async finish() {
      socket.write(bytes.subarray(half));
      const raw = await ended;
      const split = raw.indexOf('\r\n\r\n');
      const [statusLine, ...lines] = raw.subarray(0, split).toString('latin1').split('\r\n');
      const parsed: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        parsed[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      let payload = raw.subarray(split + 4);
      if (parsed['transfer-encoding'] === 'chunked') payload = unchunk(payload);
      return {
        status: Number(statusLine.split(' ')[1]),
        headers: parsed,
        text: payload.toString('utf8'),
      };
    },
  };
}

function unchunk(bytes: Buffer): Buffer {
  const parts: Buffer[] = [];
  let at = 0;
  for (;;) {
    const eol = bytes.indexOf('\r\n', at);
    const size = parseInt(bytes.subarray(at, eol).toString('latin1'), 16);
    if (!size) return Buffer.concat(parts);
    parts.push(bytes.subarray(eol + 2, eol + 2 + size));
    at = eol + 2 + size + 2;
  }
}

/**
 * A panel form post of `client`, held after half its body once the server has looked its session
 * up: the lookup marks the session used at a time no earlier request had, so what the test does
 * next happens while the request waits for its body.
 */
export async function heldPanelForm(
  t: TestServer,
  client: PanelClient,
  path: string,
  fields: Record<string, string>,
): Promise<HeldRequest> {
  const cookie = [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  t.advance(1);
  const held = await heldPost(
    t.server.url,
    path,
    { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    new URLSearchParams({ csrf: client.csrf, ...fields }).toString(),
  );
  await eventually(
    async () =>
      (await t.server.db
        .selectFrom('panel_sessions')
        .select('id')
        .where('last_used_at', '=', t.clock.now)
        .executeTakeFirst()) !== undefined,
    'the session looked up',
  );
  return held;
}
