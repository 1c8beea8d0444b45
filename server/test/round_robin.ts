// A load balancer of the smallest kind: each request goes to the next server in turn, and to the
// one after it when a server cannot be reached (killed, or not started yet), as nginx does with
// `proxy_next_upstream error`.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RoundRobin {
  url: string;
  /** The servers' addresses ("http://127.0.0.1:PORT"), changed while it runs. */
  upstreams: string[];
  close(): Promise<void>;
}

export async function startRoundRobin(upstreams: string[]): Promise<RoundRobin> {
  const state = { upstreams: [...upstreams], next: 0 };
  const agent = new http.Agent({ keepAlive: true });
  const server = http.createServer((req, res) => {
    const body: Buffer[] = [];
    req.on('data', (c: Buffer) => body.push(c));
    req.on('end', () => forward(Buffer.concat(body), 0));

    function forward(payload: Buffer, tried: number) {
      const targets = state.upstreams;
      if (tried >= targets.length) {
        res.writeHead(502).end();
        return;
      }
      const target = new URL(targets[state.next++ % targets.length]);
      const upstream = http.request(
        {
          agent,
          host: target.hostname,
          port: target.port,
          method: req.method,
          path: req.url,
          headers: req.headers,
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          answer.on('error', () => res.destroy());
        },
      );
      let answered = false;
      upstream.on('response', () => (answered = true));
      upstream.on('error', (err: NodeJS.ErrnoException) => {
        // Nothing reached a server that refused the connection: the next one may take it. A
        // request cut off after it was sent is the client's to retry, as behind nginx.
        if (!answered && err.code === 'ECONNREFUSED') forward(payload, tried + 1);
        else if (!res.headersSent) res.writeHead(502).end();
        else res.destroy();
      });
      upstream.end(payload);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    get upstreams() {
      return state.upstreams;
    },
    set upstreams(list: string[]) {
      state.upstreams = [...list];
    },
    close: () =>
      new Promise<void>((resolve) => {
        agent.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
