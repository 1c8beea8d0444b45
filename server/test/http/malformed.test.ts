/*
 * Sends requests that are broken at different depths (text that is no JSON, JSON without an
 * envelope, wrong field types, characters that cannot be stored, unknown procedures) and checks
 * that each gets a tRPC error with a fixed message. Refused reports are also counted in the
 * database before and after, to show that nothing was stored. Most tests share one signed-in
 * server, so the last one can check that it survived them all. The two tests that break the
 * database start a server of their own.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { DB_FILE_NAME } from '../../src/db/db';
import { onPostgres } from '../databases';
import { INPUT_TEXTS } from '../../src/wire/input_rules';
import {
  expectError,
  mutate,
  postRaw,
  query,
  result,
  signedInServer,
  signIn,
  startTestServer,
  type TestServer,
} from '../helpers';

/** Drops a table behind the server's back: by another connection to its file, or on PostgreSQL. */
async function dropBehind(
  t: TestServer,
  table: 'product_list_versions' | 'sessions',
): Promise<void> {
  // PostgreSQL has no file to open a second time, so the table goes through the server's own
  // database handle. CASCADE also removes what depends on the table, such as foreign keys, which
  // would otherwise block the drop.
  if (onPostgres) {
    await sql`DROP TABLE ${sql.table(table)} CASCADE`.execute(t.server.db);
    return;
  }
  // The server keeps its own connection open and learns of the loss only with its next statement
  // on the table.
  const behind = new Database(path.join(t.dataDir, DB_FILE_NAME));
  behind.exec(`DROP TABLE ${table}`);
  behind.close();
}

const signed = signedInServer('all tests');

describe('malformed requests', () => {
  it('answers a body that is not JSON with a tRPC error', async () => {
    // Sent raw, because the text breaks off in the middle: an input object could not express that.
    const a = await postRaw(signed.t.server, 'warehouse.requestOtp', '{"json":{"mobile":');
    expect(a.status).toBe(400);
    expectError(a, 'BAD_REQUEST', 'الطلب وصل بشكل مش مفهوم — جرّب تاني');
  });

  // A field is named by its path, joined with dots, with list positions counted from 0:
  // `items.0.odooProductId`. The empty string stands for the input as a whole. A mobile of 41
  // characters fails here by its length, while 40 still reach the procedure.
  it.each([
    ['a number for the mobile', 'warehouse.requestOtp', { mobile: 501234567 }, ['mobile']],
    ['no mobile', 'warehouse.requestOtp', {}, ['mobile']],
    ['no input at all', 'warehouse.requestOtp', undefined, ['']],
    ['an empty mobile', 'warehouse.requestOtp', { mobile: '   ' }, ['mobile']],
    ['an overlong mobile', 'warehouse.requestOtp', { mobile: '5'.repeat(41) }, ['mobile']],
    ['no code', 'warehouse.verifyOtp', { mobile: '0501234567' }, ['code']],
    ['a code as a number', 'warehouse.verifyOtp', { mobile: '0501234567', code: 123456 }, ['code']],
    ['items that are not a list', 'warehouse.submitReport', { items: 'all' }, ['items']],
    ['an item that is not an object', 'warehouse.submitReport', { items: [5] }, ['items.0']],
    [
      'a note that is a number',
      'warehouse.submitReport',
      { note: 5, items: [{ name: 'x' }] },
      ['note'],
    ],
    [
      'an identity that is an object',
      'warehouse.submitReport',
      { items: [{ odooProductId: { a: 1 } }] },
      ['items.0.odooProductId'],
    ],
  ])('answers %s with BAD_REQUEST naming the field', async (_label, procedure, input, fields) => {
    // The token goes along in every case, so a refused report is refused for its input and not for
    // a missing session.
    const a = await mutate(signed.t.server, procedure, input, { token: signed.token });
    expect(a.status).toBe(400);
    expectError(a, 'BAD_REQUEST', 'البيانات المبعوتة ناقصة أو مش مظبوطة');
    // The whole list is compared: a complaint about a field that is in order would fail the case
    // too.
    expect(a.body.error.json.data.fields).toEqual(fields);
  });

  // The count is taken anew at each call. The tests compare two counts because the shared server
  // may already hold reports.
  const reports = async () =>
    (await signed.t.server.db.selectFrom('reports').select('id').execute()).length;

  // Half of a surrogate pair has no UTF-8 form, yet JSON can carry it as an escape, so it gets
  // past the parser. NUL is valid in JSON too, but PostgreSQL cannot store it in a text column. In
  // the identity cases the first item is in order, so `items.1` proves that the right item is
  // named.
  it.each([
    ['a note with a lone high surrogate', { note: 'جرد \ud83d', items: [{ name: 'x' }] }, 'note'],
    ['an item name with a lone low surrogate', { items: [{ name: '\ude00زيت' }] }, 'items.0.name'],
    ['an item note cut inside an emoji', { items: [{ note: 'تمام \ud83d' }] }, 'items.0.note'],
    ['a barcode with a lone surrogate', { items: [{ barcode: '629\udc00' }] }, 'items.0.barcode'],
    [
      'an identity with a lone surrogate',
      { items: [{ name: 'x' }, { odooProductId: '\ud800' }] },
      'items.1.odooProductId',
    ],
    ['a note with a NUL', { note: 'جرد\u0000', items: [{ name: 'x' }] }, 'note'],
    ['an item name with a SOH', { items: [{ name: 'زيت\u0001' }] }, 'items.0.name'],
    ['an item note with an ESC', { items: [{ note: '\u001b[31m' }] }, 'items.0.note'],
    ['a barcode with U+FFFE', { items: [{ barcode: '629\uFFFE' }] }, 'items.0.barcode'],
    [
      'an identity with U+FFFF',
      { items: [{ name: 'x' }, { odooProductId: 'p\uFFFF' }] },
      'items.1.odooProductId',
    ],
  ])('refuses %s with a message for the user, storing nothing', async (_label, input, field) => {
    const before = await reports();
    const a = await mutate(signed.t.server, 'warehouse.submitReport', input, {
      token: signed.token,
    });
    expect(a.status).toBe(400);
    expectError(a, 'BAD_REQUEST', INPUT_TEXTS.brokenText);
    expect(a.body.error.json.data.fields).toEqual([field]);
    expect(await reports()).toEqual(before);
  });

  // An item needs at least one known field with a value. Null counts as none, whereas the empty
  // string in the next test is taken as a value. An unknown field does not help, though it holds a
  // number.
  it.each([
    ['no field at all', {}],
    ['only an empty name', { name: null }],
    ['only fields the server does not know', { qty: 5 }],
  ])('refuses an item with %s, storing nothing', async (_label, item) => {
    const before = await reports();
    // The valid item in front shows that one empty item is enough to refuse the whole report.
    const input = { items: [{ name: 'x', currentQty: 1 }, item] };
    const a = await mutate(signed.t.server, 'warehouse.submitReport', input, {
      token: signed.token,
    });
    expect(a.status).toBe(400);
    expectError(a, 'BAD_REQUEST', INPUT_TEXTS.emptyItem);
    expect(a.body.error.json.data.fields).toEqual(['items.1']);
    expect(await reports()).toEqual(before);
  });

  // The counterpart of the refusals above, guarding against rules that are too strict. The thumb
  // with its skin tone is two complete surrogate pairs, and tab, CR and LF are control characters
  // that stay allowed. A quantity of 0 is a value although it is falsy.
  it('takes whole emoji, tabs and line ends, and an item with a single value', async () => {
    const input = {
      note: 'تمام 👍🏽\r\nالرف\tالتالت\n',
      items: [{ note: '📦' }, { currentQty: 0 }, { name: '' }],
    };
    const a = await mutate(signed.t.server, 'warehouse.submitReport', input, {
      token: signed.token,
    });
    expect(a.status).toBe(200);
  });

  it('answers a body that is JSON but not an envelope', async () => {
    const a = await postRaw(signed.t.server, 'warehouse.requestOtp', '[1,2,3]');
    expectError(a, 'BAD_REQUEST');
    // `null` parses without complaint, but reading a property of it throws in JavaScript, so it
    // must be caught before the envelope is opened.
    const b = await postRaw(signed.t.server, 'warehouse.requestOtp', 'null');
    expectError(b, 'BAD_REQUEST');
  });

  it('answers an unknown procedure with NOT_FOUND', async () => {
    const a = await query(signed.t.server, 'warehouse.nothing');
    expect(a.status).toBe(404);
    expectError(a, 'NOT_FOUND', 'الطلب ده مش موجود على الخادم');
  });

  it('answers a mutation called by GET and a query called by POST', async () => {
    // Both procedures exist, so the answer names the method and not a missing procedure.
    expectError(await query(signed.t.server, 'warehouse.requestOtp'), 'METHOD_NOT_SUPPORTED');
    expectError(await mutate(signed.t.server, 'warehouse.me', {}), 'METHOD_NOT_SUPPORTED');
  });

  it('refuses a body above the size limit', async () => {
    // A mobile of 22,020,096 letters: the JSON is well formed, so size is the only ground for
    // refusing it.
    const huge = JSON.stringify({ json: { mobile: 'x'.repeat(21 * 1024 * 1024) } });
    const a = await postRaw(signed.t.server, 'warehouse.requestOtp', huge);
    expect(a.status).toBe(413);
    expectError(a, 'PAYLOAD_TOO_LARGE');
  });

  it('hides the inner failure of the server behind a fixed message', async () => {
    // A server of its own, since the dropped table does not come back and would break the tests
    // that share the other one.
    const other = await startTestServer();
    try {
      const otherToken = await signIn(other.server);
      // The list's answer is kept while its version stands: the version's own table goes.
      await dropBehind(other, 'product_list_versions');
      const a = await query(other.server, 'warehouse.products', { token: otherToken });
      expect(a.status).toBe(500);
      expectError(a, 'INTERNAL_SERVER_ERROR', 'حصلت مشكلة في الخادم — جرّب تاني بعد شوية');
      // The pattern covers the wording of both databases: "no such table" comes from SQLite, "does
      // not exist" from PostgreSQL. The whole body is searched, not just the message.
      expect(JSON.stringify(a.body)).not.toMatch(/SQLITE|no such table|does not exist/i);
    } finally {
      await other.close();
    }
  });

  it('answers a failed session lookup with the same fixed message, and keeps serving', async () => {
    const other = await startTestServer();
    try {
      // Signing in has to come first: the session it creates lives in the table that is dropped
      // next.
      const otherToken = await signIn(other.server);
      await dropBehind(other, 'sessions');
      const a = await query(other.server, 'warehouse.me', { token: otherToken });
      expect(a.status).toBe(500);
      expectError(a, 'INTERNAL_SERVER_ERROR', 'حصلت مشكلة في الخادم — جرّب تاني بعد شوية');
      expect(JSON.stringify(a.body)).not.toMatch(/SQLITE|no such table|does not exist/i);
      // Without a token there is no session to look up, so the same procedure still answers on the
      // damaged database.
      expect(result(await query(other.server, 'warehouse.me'))).toBeNull();
    } finally {
      await other.close();
    }
  });

  // Has to stay last: Jest runs the tests of a file in the order they are written, and this one
  // speaks for those before it.
  it('keeps serving after all of the above', async () => {
    const a = await query(signed.t.server, 'warehouse.me', { token: signed.token });
    expect(a.status).toBe(200);
  });
});
