// A database that is not there for a moment (restarting, a connection ended, not yet accepting)
// is told apart from a fault of the query itself: the request may simply be sent again.

/**
 * PostgreSQL's codes of a connection lost or refused: class 08 (connection exception), and an
 * operator's or a crash's shutdown, or a server still starting (57P01–57P03).
 */
const UNAVAILABLE_CODE = /^(08\d{3}|08P01|57P0[1-3])$/;

/** The network's own codes of a connection that could not be made or was cut. */
const NETWORK_CODES = new Set(['ECONNRESET', 'ECONNREFUSED', 'EPIPE', 'ETIMEDOUT']);

/** `pg`'s own messages of a client that lost its connection or never got one. */
const CLIENT_MESSAGES = [
  'Connection terminated',
  'Client has encountered a connection error and is not queryable',
  'Client was closed and is not queryable',
  'timeout exceeded when trying to connect',
  'Connection terminated due to connection timeout',
];

export function isDatabaseUnavailable(error: unknown): boolean {
  for (let e = error, depth = 0; e instanceof Error && depth < 4; depth++) {
    const { code, syscall } = e as { code?: unknown; syscall?: unknown };
    if (typeof code === 'string' && (UNAVAILABLE_CODE.test(code) || NETWORK_CODES.has(code))) {
      return true;
    }
    // The socket file of a local server is missing while it restarts.
    if (code === 'ENOENT' && syscall === 'connect') return true;
    if (CLIENT_MESSAGES.some((m) => e instanceof Error && e.message.startsWith(m))) return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}
