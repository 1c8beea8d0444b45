/*
 * Runs the body reader against a real HTTP connection on the loopback address. Each table row is
 * one call of `readOf`, which starts a server, plays the client and folds success and refusal into
 * one string, so a single comparison covers both.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { readBodyBytes } from '../../src/http/body_bytes';

/**
 * A server whose one request is read by `readBodyBytes` once `when` says, and a client that
 * sends `parts` of a body of `length` bytes, then ends or leaves: what the read gave.
 */
async function readOf(
  when: 'at once' | 'after the sender left',
  parts: string[],
  length: number,
  end: 'ends' | 'leaves',
): Promise<string> {
  // A promise runs its executor at once, so `answered` is set before a request can arrive.
  let answered!: (outcome: string) => void;
  const outcome = new Promise<string>((resolve) => (answered = resolve));
  const server = http.createServer((req, res) => {
    const read = async () => {
      if (when === 'after the sender left') {
        // Waiting for `close` makes the read start on a request that is already gone.
        await new Promise((resolve) => req.once('close', resolve));
      }
      return readBodyBytes(req, 1024);
    };
    void read()
      .then(
        (body) => `read ${body.toString()}`,
        (err: { code?: string }) => `refused ${err.code}`,
      )
      .then((told) => {
        answered(told);
        res.end();
      });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const { port } = server.address() as AddressInfo;
    const req = http.request({
      port,
      host: '127.0.0.1',
      method: 'POST',
      headers: { 'content-length': length },
    });
    // Destroying the request can emit an error, which would be thrown without a listener.
    req.on('error', () => {});
    for (const part of parts) req.write(part);
    const seen = new Promise<void>((resolve) => server.once('request', () => resolve()));
    if (end === 'ends') req.end();
    else {
      // Leaving before the handler has run could mean no read at all, and `outcome` would then
      // never settle.
      await seen;
      req.destroy();
    }
    return await outcome;
  } finally {
    // Connections still open would keep the `close` callback waiting.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

describe("a request's body read as bytes", () => {
  // The two parts are 4 and 3 bytes, hence 7; 1025 is one byte past the limit of 1024.
  it.each<[string, Parameters<typeof readOf>, string]>([
    ['whole', ['at once', ['{"a"', ':1}'], 7, 'ends'], 'read {"a":1}'],
    ['past the limit', ['at once', ['x'.repeat(1025)], 1025, 'ends'], 'refused PAYLOAD_TOO_LARGE'],
    ['cut off midway', ['at once', ['{"a"'], 7, 'leaves'], 'refused CLIENT_CLOSED_REQUEST'],
    [
      'of a sender who left before its turn',
      ['after the sender left', ['{"a"'], 7, 'leaves'],
      'refused CLIENT_CLOSED_REQUEST',
    ],
  ])('%s', async (_, args, outcome) => {
    await expect(readOf(...args)).resolves.toBe(outcome);
  });
});
