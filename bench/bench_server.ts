import crypto from 'node:crypto';

import type { Db } from '../server/src/db/db';
import type { RunningServer, StartOptions } from '../server/src/index';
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
 * SMTP or Odoo setting in the shell cannot change what is measured. `start` may name a
 * PostgreSQL database (`settings.databaseUrl`) instead of the folder's SQLite file.
 */
export async function startBenchServer(
  products: readonly BenchProduct[],
  staticDir?: string,
  start: StartOptions = {},
): Promise<BenchServer> {
  const running = await startThrowawayServer({ ...start, staticDir });
  try {
    await saveProducts(running.server.db, [...products], true);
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

/** Rows of one insert: well below SQLite's bound values a statement at four a row. */
const STAFF_CHUNK_ROWS = 1_000;

export async function addStaffSessions(db: Db, count: number): Promise<string[]> {
  const now = Date.now();
  const added = Array.from({ length: count }, () => {
    const i = staffAdded++;
    const token = crypto.randomBytes(32).toString('base64url');
    return {
      mobile: `2010${String(9_000_000 + i).padStart(7, '0')}`,
      name: `موظف ${i + 1}`,
      token,
      hash: crypto.createHash('sha256').update(token).digest('hex'),
    };
  });
  await db.transaction().execute(async (trx) => {
    for (let at = 0; at < added.length; at += STAFF_CHUNK_ROWS) {
      const chunk = added.slice(at, at + STAFF_CHUNK_ROWS);
      const rows = await trx
        .insertInto('staff')
        .values(chunk.map((s) => ({ mobile: s.mobile, name: s.name, active: 1, created_at: now })))
        .returning(['id', 'mobile'])
        .execute();
      // Matched by number: neither database promises the order of the rows it returns.
      const idOf = new Map(rows.map((r) => [r.mobile, r.id]));
      await trx
        .insertInto('sessions')
        .values(
          chunk.map((s) => ({
            token_hash: s.hash,
            staff_id: idOf.get(s.mobile)!,
            created_at: now,
            expires_at: now + 24 * 60 * 60 * 1000,
          })),
        )
        .execute();
    }
  });
  return added.map((s) => s.token);
}
