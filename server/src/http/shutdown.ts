import type http from 'node:http';
import type { Socket } from 'node:net';

/** How long a stop waits for the requests in flight (a report's send waits for SMTP). */
export const SHUTDOWN_GRACE_MS = 30_000;

/**
 * Closing an HTTP server without dropping answers. `server.close()` alone stops accepting but
 * leaves kept-alive connections open after their answers, so it would wait for the clients to
 * hang up. This ends each connection once its last answer is out, and tells the client so.
 */
export function gracefulCloser(server: http.Server): { close(graceMs: number): Promise<void> } {
  const open = new Map<Socket, Set<http.ServerResponse>>();
  let closing = false;

  const settle = (socket: Socket, res: http.ServerResponse) => {
    const answers = open.get(socket);
    if (!answers?.delete(res) || answers.size > 0) return;
    open.delete(socket);
    // end(), not destroy(): the answer just written still reaches the client.
    if (closing) socket.end();
  };

  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const socket = req.socket;
    const answers = open.get(socket) ?? new Set();
    open.set(socket, answers.add(res));
    if (closing && !res.headersSent) res.shouldKeepAlive = false;
    res.once('finish', () => settle(socket, res));
    res.once('close', () => settle(socket, res));
  });

  return {
    close(graceMs) {
      closing = true;
      for (const answers of open.values()) {
        for (const res of answers) if (!res.headersSent) res.shouldKeepAlive = false;
      }
      return new Promise<void>((resolve) => {
        // Past the grace time, connections still busy are cut.
        const cut = setTimeout(() => server.closeAllConnections(), graceMs);
        server.close(() => {
          clearTimeout(cut);
          resolve();
        });
        server.closeIdleConnections();
      });
    },
  };
}

/**
 * SIGTERM or SIGINT stops the server gracefully, then the process. systemd, a terminal's Ctrl-C
 * and wrappers such as npm signal every process of the group, so the same notice often arrives
 * twice: a repeat must not cut the requests in flight, which the grace time bounds anyway.
 */
export function stopOnSignals(
  server: { close(): Promise<void> },
  log: (line: string) => void = (line) => console.log(line),
): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      log(`[server] ${signal} again: still finishing the requests in flight`);
      return;
    }
    stopping = true;
    log(`[server] ${signal}: finishing the requests in flight, then stopping`);
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
