import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { API_PATH, Api } from '../src/api';

/** One request as the fake backend received it. */
export type RecordedRequest = {
  method: string;
  procedure: string;
  headers: IncomingHttpHeaders;
  /** The raw body text, as sent. */
  body: string;
  /** The mutation's input map (the body's "json"), when the body was JSON. */
  input: unknown;
};

/** A scripted answer: raw HTTP, or a result/error envelope as the backend writes it. */
export type Answer =
  | { status?: number; contentType?: string; body: string; delayMs?: number }
  | { result: unknown; delayMs?: number }
  | { error: { message?: string; code?: string }; status?: number; delayMs?: number };

type Script = Answer | ((request: RecordedRequest) => Answer);

function render(answer: Answer): { status: number; contentType: string; body: string } {
  if ('body' in answer) {
    return {
      status: answer.status ?? 200,
      contentType: answer.contentType ?? 'application/json',
      body: answer.body,
    };
  }
  if ('result' in answer) {
    return {
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ result: { data: { json: answer.result } } }),
    };
  }
  const { message, code } = answer.error;
  return {
    status: answer.status ?? 400,
    contentType: 'application/json',
    body: JSON.stringify({ error: { json: { message, code: -32000, data: { code } } } }),
  };
}

/**
 * A real local HTTP server standing in for the backend: scripted answers per procedure and a
 * record of every request. `start` points the app's client at it.
 */
export class FakeBackend {
  readonly requests: RecordedRequest[] = [];
  private readonly scripts = new Map<string, Script[]>();
  private server: Server | undefined;

  /** Answers every call of `procedure` this way, or the next calls in turn when given several. */
  on(procedure: string, ...answers: Script[]): this {
    this.scripts.set(procedure, answers);
    return this;
  }

  calls(procedure: string): RecordedRequest[] {
    return this.requests.filter((request) => request.procedure === procedure);
  }

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        let input: unknown;
        try {
          input = body ? (JSON.parse(body) as { json?: unknown }).json : undefined;
        } catch {
          input = undefined;
        }
        const path = req.url ?? '';
        const under = path.startsWith(`${API_PATH}/`) ? path.slice(API_PATH.length + 1) : path;
        const procedure = decodeURIComponent(under);
        const request = { method: req.method ?? '', procedure, headers: req.headers, body, input };
        this.requests.push(request);
        const queue = this.scripts.get(procedure) ?? [];
        const script = queue.length > 1 ? queue.shift()! : queue[0];
        const answer: Answer = script
          ? typeof script === 'function'
            ? script(request)
            : script
          : { status: 404, contentType: 'text/html', body: '<html>Not found</html>' };
        const { status, contentType, body: text } = render(answer);
        setTimeout(() => {
          res.writeHead(status, { 'content-type': contentType });
          res.end(text);
        }, answer.delayMs ?? 0);
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    process.env.EXPO_PUBLIC_API_URL = `http://127.0.0.1:${port}${API_PATH}`;
    Api.resetForTests();
    return this;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/** A fake backend started before each test of the file and stopped after it. */
export function fakeBackendPerTest(): () => FakeBackend {
  let backend: FakeBackend;
  beforeEach(async () => {
    backend = await new FakeBackend().start();
  });
  afterEach(async () => {
    await backend.stop();
  });
  return () => backend;
}
