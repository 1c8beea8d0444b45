import crypto from 'node:crypto';

import type { RunningServer } from '../server/src/index';
import { saveProducts } from '../server/src/products/products';
import { startThrowawayServer, type ThrowawayServer } from '../server/test/throwaway_server';
import type { BenchProduct } from './fixtures';

export type BenchServer = ThrowawayServer & {
  /** A session of the demo staff member. */
  token: string;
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
  const running = await startThrowawayServer({ staticDir });
  try {
    saveProducts(running.server.db, [...products], true);
    return { ...running, token: await signIn(running.server) };
  } catch (error) {
    await running.close();
    throw error;
  }
}

/**
 * `count` more staff members, each with a session, written straight into the database: signing
 * so many in through the codes would run into the per-address code limits, which are the point
 * of those limits. Gives the session tokens.
 */
let staffAdded = 0;

export function addStaffSessions(db: RunningServer['db'], count: number): string[] {
  const now = Date.now();
  const addStaff = db.prepare(
    'INSERT INTO staff (mobile, name, active, created_at) VALUES (?, ?, 1, ?)',
  );
  const addSession = db.prepare(
    'INSERT INTO sessions (token_hash, staff_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  return db.transaction(() =>
    Array.from({ length: count }, () => {
      const i = staffAdded++;
      const staffId = addStaff.run(
        `2010${String(9_000_000 + i).padStart(7, '0')}`,
        `موظف ${i + 1}`,
        now,
      ).lastInsertRowid;
      const token = crypto.randomBytes(32).toString('base64url');
      const hash = crypto.createHash('sha256').update(token).digest('hex');
      addSession.run(hash, staffId, now, now + 24 * 60 * 60 * 1000);
      return token;
    }),
  )();
}
