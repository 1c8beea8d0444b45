// Procedures called in-process, where the wire does not matter: the rules behind the answers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TRPCError } from '@trpc/server';
import { createContextInner } from '../../src/http/context';
import { databaseLocation, openDatabase, type Db } from '../../src/db/db';
import { createCaller } from '../../src/http/router';
import { seedDemo } from '../../src/demo/seed';
import { createServices, type Wiring } from '../../src/services';
import { loadSettings } from '../../src/settings';
import { VERIFY_PER_CLIENT_PER_HOUR } from '../../src/auth/auth';
import { T0 } from '../helpers';
import { createTestDatabase, onPostgres, type TestDatabase } from '../databases';

let dataDir: string;
let db: Db;
let wiring: Wiring;
let clock: number;
let database: TestDatabase | null;

// Each test gets its own folder and database, so limits booked by one test don't count in the
// next. The order matters: the settings need the database's URL, and the services need the opened
// database.
beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'warehouse-caller-'));
  database = onPostgres ? await createTestDatabase() : null;
  const settings = {
    ...loadSettings({}),
    dataDir,
    quiet: true,
    ...(database
      ? { databaseUrl: database.url, otpHashKey: 'key-of-the-callers-database-0123456789' }
      : {}),
  };
  db = await openDatabase(databaseLocation(settings));
  clock = T0;
  await seedDemo(db, settings.defaultCountryCode, clock);
  // `now` reads the variable at each call. No test here moves it, so all requests of a test fall
  // at the same instant, inside one limit window.
  wiring = createServices({ settings, db, now: () => clock, log: () => {} });
});
afterEach(async () => {
  // The connections go first, since PostgreSQL refuses a plain drop of a database that is still in
  // use.
  await db.destroy();
  await database?.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The session is looked up once, while the caller is built. A caller made before signing in
 * therefore stays signed out, which is why the tests build a new one for each call.
 */
async function caller(token: string | null = null, client = '10.0.0.1') {
  const { services } = wiring;
  const user = await services.auth.sessionUser(token);
  return createCaller(createContextInner({ services, user, client }));
}

async function signIn(): Promise<string> {
  await (await caller()).warehouse.requestOtp({ mobile: '0501234567' });
  const code = wiring.consoleChannel!.lastCode('971501234567')!;
  return (await (await caller()).warehouse.verifyOtp({ mobile: '0501234567', code })).token;
}

it('answers the signed-in user and their products through the caller', async () => {
  const token = await signIn();
  expect(await (await caller(token)).warehouse.me()).toEqual({
    id: 1,
    name: 'أحمد (حساب تجريبي)',
    mobile: '971501234567',
  });
  expect(await (await caller(token)).warehouse.products()).toHaveLength(300);
  await expect((await caller()).warehouse.products()).rejects.toMatchObject({
    code: 'UNAUTHORIZED',
  });
});

it('counts the per-address limit apart for each client address', async () => {
  // Each request names another number, from 0558800000 to 0558800029, so no limit per number can
  // be what stops the next one. All thirty are refused and still count for the address.
  for (let i = 0; i < 30; i++) {
    await expect(
      (await caller(null, '10.0.0.9')).warehouse.requestOtp({
        mobile: `05588${String(i).padStart(5, '0')}`,
      }),
    ).rejects.toBeInstanceOf(TRPCError);
  }
  await expect(
    (await caller(null, '10.0.0.9')).warehouse.requestOtp({ mobile: '0501234567' }),
  ).rejects.toMatchObject({ code: 'TOO_MANY_REQUESTS' });
  // The same registered number succeeds from a second address, so the refusal above belonged to
  // the address and not to the number.
  await expect(
    (await caller(null, '10.0.0.10')).warehouse.requestOtp({ mobile: '0501234567' }),
  ).resolves.toMatchObject({ name: 'أحمد (حساب تجريبي)' });
});

it('counts the code checks apart for each client address', async () => {
  // No code was requested in this test, so each check fails as a bad request until the address has
  // used up its allowance; the next one gets a different error code.
  for (let i = 0; i < VERIFY_PER_CLIENT_PER_HOUR; i++) {
    await expect(
      (await caller(null, '10.0.0.9')).warehouse.verifyOtp({
        mobile: '0501234567',
        code: '123456',
      }),
    ).rejects.toMatchObject({ code: 'BAD_REQUEST' });
  }
  await expect(
    (await caller(null, '10.0.0.9')).warehouse.verifyOtp({ mobile: '0501234567', code: '123456' }),
  ).rejects.toMatchObject({ code: 'TOO_MANY_REQUESTS' });
  await expect(signIn()).resolves.toEqual(expect.any(String));
});

it("stores the staff member's name and number with each report", async () => {
  const token = await signIn();
  const { reportId } = await (
    await caller(token)
  ).warehouse.submitReport({
    items: [{ name: 'x', currentQty: 1 }],
  });
  expect(
    await db
      .selectFrom('reports')
      .select(['staff_name', 'staff_mobile'])
      .where('id', '=', reportId)
      .executeTakeFirst(),
  ).toEqual({
    staff_name: 'أحمد (حساب تجريبي)',
    staff_mobile: '971501234567',
  });
});

describe('reports sent at the same moment', () => {
  it('stores each with its own number, and one that cannot be stored fails alone', async () => {
    const { reports, auth } = wiring.services;
    const staff = (await auth.sessionUser(await signIn()))!;
    const report = (n: number) => ({
      note: `جرد ${n}`,
      items: [{ name: `صنف ${n}`, currentQty: n }],
    });
    // All twenty calls start before any is awaited, so the submissions overlap.
    const sent = Array.from({ length: 20 }, (_, n) =>
      // A staff member who is not stored breaks the reports' foreign key: that report alone fails.
      reports.submit(n === 7 ? { ...staff, id: 9_999 } : staff, report(n)),
    );
    // `Promise.all` would reject at the first failure and hide what became of the other reports.
    const outcomes = await Promise.allSettled(sent);
    expect(outcomes.map((o) => o.status)).toEqual(
      outcomes.map((_, n) => (n === 7 ? 'rejected' : 'fulfilled')),
    );
    const ids = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value.reportId] : []));
    // Twenty sent less the one refused leaves 19, and the set would be smaller if two reports
    // shared a number.
    expect(new Set(ids).size).toBe(19);
    const stored = await db.selectFrom('reports').select(['id', 'note']).orderBy('id').execute();
    // The comparator is needed because the default sort compares numbers as text and would put 10
    // before 9.
    expect(stored.map((r) => r.id)).toEqual([...ids].sort((a, b) => a - b));
    // Read in order of id, the notes must follow the order of sending: the note of report 6 is
    // followed directly by that of report 8.
    expect(stored.map((r) => r.note)).toEqual(
      outcomes.flatMap((o, n) => (o.status === 'fulfilled' ? [`جرد ${n}`] : [])),
    );
  });
});
