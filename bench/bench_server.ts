import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startServer, type RunningServer } from '../server/src/index';
import { saveProducts } from '../server/src/products';
import type { BenchProduct } from './fixtures';

export type BenchServer = {
  server: RunningServer;
  /** A session of the demo staff member. */
  token: string;
  /** A folder of its own for the run's other files; removed with the server. */
  tmp: string;
  close(): Promise<void>;
};

/** The server's sign-in, as the app walks it: a code by the console channel, then its check. */
async function signIn(server: RunningServer): Promise<string> {
  const mobile = server.demoMobile;
  if (!mobile) throw new Error('the demo staff member is missing');
  const call = async (procedure: string, input: unknown) => {
    const response = await fetch(`${server.apiUrl}/${procedure}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ json: input }),
    });
    const body = (await response.json()) as { result?: { data: { json: unknown } } };
    if (!body.result) throw new Error(`${procedure} failed: ${JSON.stringify(body)}`);
    return body.result.data.json as Record<string, unknown>;
  };
  await call('warehouse.requestOtp', { mobile });
  const { token } = await call('warehouse.verifyOtp', { mobile, code: server.lastCode(mobile) });
  return String(token);
}

/**
 * The real server in this process on a free loopback port, with a temporary data folder holding
 * `products` and a signed-in demo staff member. None of this machine's settings are read, so an
 * SMTP or Odoo setting in the shell cannot change what is measured.
 */
export async function startBenchServer(
  products: readonly BenchProduct[],
  staticDir?: string,
): Promise<BenchServer> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-'));
  const remove = () => fs.rmSync(tmp, { recursive: true, force: true });
  let server: RunningServer;
  try {
    server = await startServer({
      env: {},
      settings: {
        port: 0,
        host: '127.0.0.1',
        dataDir: path.join(tmp, 'data'),
        quiet: true,
        otpChannel: 'console',
        skipWebBuild: true,
        demoSeed: true,
      },
      staticDir,
    });
  } catch (error) {
    remove();
    throw error;
  }
  const close = async () => {
    try {
      await server.close();
    } finally {
      remove();
    }
  };
  try {
    saveProducts(server.db, [...products], true);
    return { server, token: await signIn(server), tmp, close };
  } catch (error) {
    await close();
    throw error;
  }
}
