/*
 * Runs the server's command-line scripts as separate processes and checks what they print, how
 * they exit and what they leave behind; the product file parser is also called directly. Each test
 * gets a temporary folder and, on PostgreSQL, a database too, and the helpers hand these to the
 * command through its environment. A test prepares files or rows, runs commands through cli,
 * cliWith or cliFailure, then looks at stored data through withDb, which opens and closes a
 * connection of its own. Successive commands share state through that folder and database alone,
 * so the order of runs within a test matters.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { DB_FILE_NAME, openDatabase, type Db } from '../../src/db/db';
import { createTestDatabase, describeSqlite, onPostgres, type TestDatabase } from '../databases';
import { decodeProductFile, parseCsv, parseProductFile } from '../../src/products/product_file';
import { ProductService } from '../../src/products/products';
import { COMPANY_WAREHOUSE_ID } from '../../src/db/company_warehouse';
import { listWarehouseProducts } from '../../src/products/list_store';
import { KEY, LOGIN, startFakeOdoo } from '../fake_odoo';

/**
 * The promisified execFile resolves to stdout and stderr, and rejects on a non-zero exit with an
 * error that also carries code, stdout and stderr.
 */
const run = promisify(execFile);
const SERVER_DIR = path.join(__dirname, '..', '..');
/**
 * The tsx binary is taken from the node_modules folder one level above the server's.
 */
const TSX = path.join(SERVER_DIR, '..', 'node_modules', '.bin', 'tsx');

let dataDir: string;
/** On the PostgreSQL project, the commands' database; else the folder's file. */
let database: TestDatabase | null = null;
// A new folder and database for each test, so that staff, products and audit entries of one test
// cannot change the counts of another.
beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'warehouse-cli-'));
  database = onPostgres ? await createTestDatabase() : null;
});
afterEach(async () => {
  // Absent on SQLite, where the database is a file in the folder and goes with it.
  await database?.drop();
  database = null;
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** The commands' database, opened by the test to look or to prepare, and closed after `work`. */
async function withDb<T>(work: (db: Db) => Promise<T>): Promise<T> {
  const db = await openDatabase(
    database
      ? { kind: 'postgres', url: database.url }
      : { kind: 'sqlite', file: path.join(dataDir, DB_FILE_NAME) },
  );
  try {
    // The await matters: returning the bare promise would let the finally block destroy the
    // connection while the work is still running.
    return await work(db);
  } finally {
    await db.destroy();
  }
}

async function cli(script: string, ...args: string[]): Promise<string> {
  return cliWith({}, script, ...args);
}

/** A run with settings of its own (an Odoo to sync from). */
async function cliWith(env: NodeJS.ProcessEnv, script: string, ...args: string[]) {
  // Arguments go to the process as a list without a shell, so names with spaces, quotes or control
  // characters arrive as written. The command runs in the server folder, while INIT_CWD, the
  // variable in which npm passes the caller's folder, points to the data folder; that is why tests
  // can name files relative to it. The given settings are spread last and win over the defaults.
  // Each call starts a new process, hence the long timeouts of tests with many runs.
  const { stdout } = await run(TSX, [`src/cli/${script}.ts`, ...args], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      NODE_ENV: 'development',
      DATA_DIR: dataDir,
      INIT_CWD: dataDir,
      ...(database
        ? { DATABASE_URL: database.url, OTP_HASH_KEY: 'key-of-the-commands-database-0123456789' }
        : {}),
      ...env,
    },
  });
  return stdout;
}

/** A run that must fail: its exit code and what it printed. */
async function cliFailure(script: string, ...args: string[]) {
  // Both handlers are given to one then call, so the error thrown for an unexpected success is not
  // caught by the second handler and fails the test.
  const err = await cli(script, ...args).then(
    (stdout) => {
      throw new Error(`expected a failure, got: ${stdout}`);
    },
    (e: { code: number; stdout: string; stderr: string }) => e,
  );
  return { code: err.code, stdout: err.stdout, stderr: err.stderr };
}

/**
 * Reads the list that imports without --warehouse write to; a warehouse's own list is read with
 * listWarehouseProducts.
 */
function storedProducts() {
  return withDb((db) => new ProductService(db).list());
}

/**
 * Builds a product file with one line per id. Names follow from the id unless rename holds
 * another, so two files agree on a product except where a test asks for a change: csvOf([3], { 3:
 * 'x' }) gives the header and the line "3,x".
 */
const csvOf = (ids: number[], rename: Record<number, string> = {}) =>
  'odooProductId,name\n' + ids.map((id) => `${id},${rename[id] ?? `صنف ${id}`}\n`).join('');

/**
 * Both ends are included: range(1, 20) has 20 - 1 + 1 = 20 numbers.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** The audit log's entries: who, what and the detail, oldest first. */
async function auditEntries() {
  const rows = await withDb((db) =>
    db
      .selectFrom('audit_log')
      .select(['staff_id', 'staff_name', 'action', 'detail'])
      .orderBy('id')
      .execute(),
  );
  // The detail column holds JSON whose fields differ by action; they are spread beside the common
  // ones so that a test can compare an entry as one flat object.
  return rows.map((r) => ({
    by: r.staff_name,
    staffId: r.staff_id,
    action: r.action,
    ...JSON.parse(r.detail),
  }));
}

describe('npm run staff', () => {
  it('renames a number, and keeps what it changes in the audit log under its own name', async () => {
    await cli('staff', 'add', '0559876543', 'منى', '--manager');
    // The words after the number are joined with a space into one name. The comparison is exact,
    // so an extra line of output would fail it too.
    expect(await cli('staff', 'rename', '055 987 6543', 'منى', 'علي')).toBe(
      'Renamed +971559876543 from "منى" to "منى علي".\n',
    );
    // The name is the one already stored, so this run changes the role alone and is logged as
    // staff.role, not as a rename.
    await cli('staff', 'add', '0559876543', 'منى', 'علي', '--staff');
    await cli('staff', 'remove', '0559876543');
    // A removed number counts as not registered for a rename. The refused run leaves no trace: the
    // log below holds four entries for the four runs that changed something.
    expect((await cliFailure('staff', 'rename', '0559876543', 'x')).stderr).toContain(
      '+971559876543 is not registered.',
    );
    const by = 'سطر الأوامر: npm run staff';
    const mobile = '971559876543';
    // Entries made by a command have no staff id; the command's own name stands in place of a
    // person's. The number is logged as bare digits, whichever way it was typed.
    expect(await auditEntries()).toEqual([
      { by, staffId: null, action: 'staff.add', mobile, name: 'منى', role: 'manager' },
      { by, staffId: null, action: 'staff.rename', mobile, from: 'منى', name: 'منى علي' },
      { by, staffId: null, action: 'staff.role', mobile, name: 'منى علي', role: 'staff' },
      { by, staffId: null, action: 'staff.remove', mobile, name: 'منى علي' },
    ]);
  }, 60_000);

  it('adds, lists and removes registered numbers in their normal form', async () => {
    expect(await cli('staff', 'add', '+971 55 987 6543', 'منى', 'علي')).toContain('+971559876543');
    await cli('staff', 'add', '0501112222', 'كريم');
    const listed = await cli('staff', 'list');
    expect(listed).toContain('+971559876543\t055 987 6543\tمنى علي');
    expect(listed).toContain('+971501112222');

    expect(await cli('staff', 'remove', '055 987 6543')).toContain('Removed');
    expect(await cli('staff', 'list')).not.toContain('منى');
    // The rows are read directly because the list hides removed numbers: the first is kept with
    // active 0, not deleted.
    const stored = await withDb((db) =>
      db.selectFrom('staff').select(['mobile', 'active']).orderBy('id').execute(),
    );
    expect(stored).toEqual([
      { mobile: '971559876543', active: 0 },
      { mobile: '971501112222', active: 1 },
    ]);
  }, 30_000);

  // The same add command answers in four ways, depending on what is stored: a new number, a new
  // name for a known one, no difference at all, and a number that had been removed. Each step
  // relies on the state left by the one before.
  it('says when add updates a registered number, and from what name', async () => {
    expect(await cli('staff', 'add', '0559876543', 'منى')).toContain(
      'Registered +971559876543 (055 987 6543): منى',
    );
    const renamed = await cli('staff', 'add', '0559876543', 'منى', 'علي');
    expect(renamed).toContain(
      'Updated +971559876543 (055 987 6543): renamed from "منى" to "منى علي"',
    );
    expect(renamed).not.toContain('Registered');
    expect(await cli('staff', 'add', '0559876543', 'منى', 'علي')).toContain(
      'is already registered as منى علي; nothing changed',
    );
    await cli('staff', 'remove', '0559876543');
    // The old name outlives the removal, which lets the answer say what the number was called
    // before.
    expect(await cli('staff', 'add', '0559876543', 'منى')).toContain(
      'Registered +971559876543 (055 987 6543) again (it was removed): renamed from "منى علي" to "منى"',
    );
    expect(await cli('staff', 'list')).toContain('+971559876543\t055 987 6543\tمنى');
  }, 60_000);

  it('gives and takes the manager role, lists roles, and ends panel sessions on the way out', async () => {
    expect(await cli('staff', 'add', '0559876543', 'منى', '--manager')).toContain(
      'Registered +971559876543 (055 987 6543): منى (manager)',
    );
    await cli('staff', 'add', '0501112222', 'كريم');
    // Added again without a role flag, the number keeps its role.
    expect(await cli('staff', 'add', '0559876543', 'منى', 'علي')).toBe(
      'Updated +971559876543 (055 987 6543): renamed from "منى" to "منى علي"\n',
    );
    const listed = await cli('staff', 'list');
    expect(listed).toContain('+971559876543\t055 987 6543\tمنى علي\tmanager\n');
    expect(listed).toContain('+971501112222\t050 111 2222\tكريم\tstaff\n');

    // Puts an open session straight into the table, as no command here signs anyone in to the
    // panel. It looks the person up by number because the id is assigned by the database.
    const panelSession = (token: string) =>
      withDb(async (db) => {
        const { id } = await db
          .selectFrom('staff')
          .select('id')
          .where('mobile', '=', '971559876543')
          .executeTakeFirstOrThrow();
        await db
          .insertInto('panel_sessions')
          .values({ token_hash: token, staff_id: id, created_at: 0, last_used_at: 0 })
          .execute();
      });
    // The end time depends on the clock, so the query reduces it to 1 for ended and 0 for open,
    // which can be compared exactly.
    const ended = () =>
      withDb((db) =>
        db
          .selectFrom('panel_sessions')
          .select([
            'token_hash',
            sql<number>`CASE WHEN ended_at IS NOT NULL THEN 1 ELSE 0 END`.as('ended'),
          ])
          .orderBy('id')
          .execute(),
      );
    // Inserted while the number is a manager, so that the switch to staff in the next command has
    // an open session to end.
    await panelSession('a');
    expect(await cli('staff', 'add', '0559876543', 'منى', 'علي', '--staff')).toContain(
      'Updated +971559876543 (055 987 6543): now staff (no panel)',
    );
    expect(await ended()).toEqual([{ token_hash: 'a', ended: 1 }]);
    // The role is given back before session b is opened, so that b can be ended only by the
    // removal. Session a remains ended: becoming a manager again does not reopen it.
    await cli('staff', 'add', '0559876543', 'منى', 'علي', '--manager');
    await panelSession('b');
    await cli('staff', 'remove', '0559876543');
    expect(await ended()).toEqual([
      { token_hash: 'a', ended: 1 },
      { token_hash: 'b', ended: 1 },
    ]);
    // The two role flags contradict each other, and the command exits with 1 instead of letting
    // one of them win.
    await expect(
      cli('staff', 'add', '0501112222', 'كريم', '--manager', '--staff'),
    ).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('not both') });
  }, 60_000);

  it('refuses unknown options, and lists names with their controls made visible', async () => {
    const unknown = await cliFailure('staff', 'add', '0501112222', 'كريم', '--admin');
    expect(unknown.stderr).toContain('Unknown option "--admin"');
    // The flag is the last argument here, so there is no word left for it to take as its value.
    expect(
      (await cliFailure('staff', 'add', '0501112222', 'كريم', '--warehouse')).stderr,
    ).toContain('--warehouse needs a value.');
    // Help is honoured even between the number and the name, where it could be taken for a word of
    // the name.
    expect(await cli('staff', 'add', '0501112222', '--help', 'كريم')).toContain('Usage:');
    // Written to the table directly, so that the name reaches the list without passing the
    // command's own handling of names. It holds a terminal escape sequence and a line break
    // followed by something that looks like another number.
    await withDb((db) =>
      db
        .insertInto('staff')
        .values({ mobile: '971559876543', name: 'منى\u001b[8m\r\n+971500000000', created_at: 1 })
        .execute(),
    );
    // The escape and the line break are printed as visible text, so the forged number stays on the
    // same line. The exact match also shows that none of the three runs above registered
    // 0501112222.
    expect(await cli('staff', 'list')).toBe(
      '+971559876543\t055 987 6543\tمنى\\u001b[8m\\u000d\\u000a+971500000000\tstaff\n',
    );
    // No list.csv exists in this test's folder, yet the answer names the option: options are
    // checked before the file is opened.
    expect((await cliFailure('products', 'import', 'list.csv', '--replace')).stderr).toContain(
      'Unknown option "--replace"',
    );
  }, 60_000);

  it('refuses a bad number with a clear message', async () => {
    await expect(cli('staff', 'add', 'abc', 'x')).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('Not a mobile number'),
    });
  }, 30_000);
});

describe('npm run products -- import', () => {
  it('replaces the product list with a CSV file', async () => {
    // One file with several traits of spreadsheet exports: a byte order mark, CRLF line ends, a
    // comma and doubled quotes inside a quoted value, and empty cells.
    fs.writeFileSync(
      path.join(dataDir, 'list.csv'),
      '\uFEFFodooProductId,name,code,barcode,odooQty\r\n' +
        '11,"زيت، ""ممتاز""",A-1,6291041500213,12.5\r\n' +
        'P-2,سكر,A-2,,\r\n' +
        '13,أرز,,0042,-3\r\n',
    );
    expect(await cli('products', 'import', 'list.csv')).toContain('Imported 3 products');
    // An identity made of digits becomes a number and P-2 stays text. Barcodes stay text, so 0042
    // keeps its zeros. Empty cells give no value rather than an empty string, and a negative
    // quantity is accepted.
    expect(await storedProducts()).toEqual([
      {
        odooProductId: 11,
        name: 'زيت، "ممتاز"',
        code: 'A-1',
        barcode: '6291041500213',
        odooQty: 12.5,
      },
      { odooProductId: 'P-2', name: 'سكر', code: 'A-2' },
      { odooProductId: 13, name: 'أرز', barcode: '0042', odooQty: -3 },
    ]);
  }, 30_000);

  it('merges a JSON file by identity with --merge', async () => {
    // A JSON file may be a bare list or, as in b.json below, an object with a products field. A
    // numeric barcode stays a number, and quantity 0 is kept as a real value, not dropped as if
    // missing.
    fs.writeFileSync(
      path.join(dataDir, 'a.json'),
      JSON.stringify([
        { odooProductId: 1, name: 'أ', barcode: 123, odooQty: 0 },
        { odooProductId: 2, name: 'ب' },
      ]),
    );
    fs.writeFileSync(
      path.join(dataDir, 'b.json'),
      JSON.stringify({ products: [{ odooProductId: 2, name: 'ب٢', odooQty: 4 }] }),
    );
    await cli('products', 'import', 'a.json');
    // The count is that of the products in the file, not of the list after the merge, which holds
    // two.
    expect(await cli('products', 'import', 'b.json', '--merge')).toContain('Merged 1 products');
    expect(await storedProducts()).toEqual([
      { odooProductId: 1, name: 'أ', barcode: 123, odooQty: 0 },
      { odooProductId: 2, name: 'ب٢', odooQty: 4 },
    ]);
  }, 30_000);
});

describe('npm run products -- import: refusals', () => {
  it.each([
    ['a missing file', 'missing.csv', 'no such file'],
    ['a folder', '.', 'it is a folder, not a file'],
  ])(
    'prints one line for %s',
    async (_, file, reason) => {
      const { code, stdout, stderr } = await cliFailure('products', 'import', file);
      expect(code).toBe(1);
      expect(stdout).toBe('');
      // Compared whole, so a stack trace or a second line would fail the test. The path printed is
      // absolute, resolved from the caller's folder; for "." that is the data folder itself.
      expect(stderr.trim()).toBe(`Cannot read ${path.resolve(dataDir, file)}: ${reason}.`);
    },
    30_000,
  );

  it('changes nothing for a faulty file and names each fault', async () => {
    fs.writeFileSync(path.join(dataDir, 'good.csv'), csvOf([1, 2, 3]));
    await cli('products', 'import', 'good.csv');
    fs.writeFileSync(
      path.join(dataDir, 'bad.csv'),
      'odooProductId,name\n1,أ\n2,\n1,ج\n4,"د\n5,هـ\n',
    );
    const { code, stdout, stderr } = await cliFailure('products', 'import', 'bad.csv');
    expect(code).toBe(1);
    expect(stdout).toBe('');
    expect(stderr).toContain('Nothing imported');
    expect(stderr).toContain('Line 5: a quoted value starts on this line and is never closed');
    // A stack trace has indented lines that begin with "at"; the m flag tests the start of every
    // line.
    expect(stderr).not.toMatch(/^\s+at /m);
    // The names are still those of good.csv, so no line of the faulty file was applied, not even
    // its valid first product.
    expect((await storedProducts()).map((p) => p.name)).toEqual(['صنف 1', 'صنف 2', 'صنف 3']);
  }, 30_000);

  it('prints the plan and asks for --yes when more than a tenth would go', async () => {
    fs.writeFileSync(path.join(dataDir, 'twenty.csv'), csvOf(range(1, 20)));
    expect(await cli('products', 'import', 'twenty.csv')).toContain(
      '0 products now, 20 after: 20 added, 0 removed, 0 changed, 0 unchanged.',
    );

    // 2 of 20 is a tenth, not more: imported at once.
    fs.writeFileSync(
      path.join(dataDir, 'tenth.csv'),
      csvOf([...range(1, 18), 21], { 5: 'صنف خمسة' }),
    );
    // The file keeps 1 to 18, drops 19 and 20, adds 21 and renames 5. That makes 1 added, 2
    // removed, 1 changed and 17 unchanged, and 20 - 2 + 1 = 19 afterwards.
    const tenth = await cli('products', 'import', 'tenth.csv');
    expect(tenth).toContain(
      '20 products now, 19 after: 1 added, 2 removed, 1 changed, 17 unchanged.',
    );
    expect(tenth).toContain('Imported 19 products');
    // Entries are read oldest first, so the last one belongs to the import just run. It repeats
    // the numbers of the printed plan.
    expect((await auditEntries()).at(-1)).toEqual({
      by: 'سطر الأوامر: npm run products',
      staffId: null,
      action: 'products.import',
      fileName: 'tenth.csv',
      mode: 'replace',
      before: 20,
      after: 19,
      added: 1,
      removed: 2,
      changed: 1,
    });

    // Against the stored 1 to 18 and 21, this file drops 17, 18 and 21: 3 of 19 is about 15.8%,
    // over a tenth and printed as 16%. Product 5 counts as changed because its name goes back to
    // the generated one.
    fs.writeFileSync(path.join(dataDir, 'short.csv'), csvOf(range(1, 16)));
    const refused = await cliFailure('products', 'import', 'short.csv');
    expect(refused.code).toBe(1);
    // The plan goes to stdout even when the import is refused, so the user can see what --yes
    // would do; the refusal itself goes to stderr.
    expect(refused.stdout).toContain(
      '19 products now, 16 after: 0 added, 3 removed, 1 changed, 15 unchanged.',
    );
    expect(refused.stderr.trim()).toBe(
      'Nothing imported: this would remove 3 of the 19 products (16%). Check the file, then run the same command with --yes to import it.',
    );
    expect(await storedProducts()).toHaveLength(19);

    // The same file and the same stored list as in the refused run: the flag alone makes the
    // difference.
    expect(await cli('products', 'import', 'short.csv', '--yes')).toContain('Imported 16 products');
    expect((await storedProducts()).map((p) => p.odooProductId)).toEqual(range(1, 16));
  }, 60_000);

  it('never removes with --merge', async () => {
    fs.writeFileSync(path.join(dataDir, 'ten.csv'), csvOf(range(1, 10)));
    await cli('products', 'import', 'ten.csv');
    fs.writeFileSync(path.join(dataDir, 'one.csv'), csvOf([3], { 3: 'جديد' }));
    // The file has one of the ten products. The other nine are left as they are and are not
    // counted as unchanged, so the four numbers describe the file's products and need not add up
    // to the list.
    expect(await cli('products', 'import', 'one.csv', '--merge')).toContain(
      '10 products now, 10 after: 0 added, 0 removed, 1 changed, 0 unchanged.',
    );
    expect(await storedProducts()).toHaveLength(10);
  }, 30_000);
});

describe('product file parsing', () => {
  it('reads the separator of the header line', () => {
    // The header decides the separator for the whole text, and a semicolon inside quotes remains
    // part of its value. Each row carries the line it starts on, which the fault messages use.
    expect(parseCsv('a;b\n1;"2;3"\n')).toEqual([
      { line: 1, fields: ['a', 'b'] },
      { line: 2, fields: ['1', '2;3'] },
    ]);
  });
  it('names the line of a bad value', () => {
    expect(() => parseProductFile('odooProductId,odooQty\n1,abc\n', 'x.csv')).toThrow('Line 2');
    expect(() => parseProductFile('name\nx\n', 'x.csv')).toThrow('odooProductId');
    expect(() => parseProductFile('[{"name":"x"}]', 'x.json')).toThrow('odooProductId');
  });
});

describe('refused product files', () => {
  const header = 'odooProductId,name,code\n';
  it.each([
    ['an empty file', '', 'Line 1: the file is empty'],
    ['blank lines only', '\r\n \r\n', 'Line 1: the file is empty'],
    [
      'a header alone',
      '\nodooProductId,name\n,\n',
      'Line 2: only the header line, no products: importing it would empty the list',
    ],
    [
      'an unclosed quote',
      `${header}1,أ,A\n2,"ب,B\n3,ج,C\n4,د,D\n`,
      'Line 3: a quoted value starts on this line and is never closed',
    ],
    [
      'a quote that a later line closes',
      `${header}1,"أ,A\n2,ب",B\n`,
      'Line 2: the name holds a line break (is a quote left open?)',
    ],
    [
      'a separator in an unquoted value',
      `${header}1,زيت, ممتاز,A-1\n`,
      "Line 2: 4 values for the header's 3 columns",
    ],
    ['a line cut short', `${header}1,أ,A\n2,ب\n`, "Line 3: 2 values for the header's 3 columns"],
    [
      'a repeated number identity',
      `${header}1,أ,A\n2,ب,B\n\n01,ج,C\n`,
      'Line 5: odooProductId 1 is already on line 2',
    ],
    [
      'a repeated text identity',
      `${header}P-1,أ,A\n"P-1",ب,B\n`,
      'Line 3: odooProductId "P-1" is already on line 2',
    ],
    ['an empty name', `${header}1,أ,A\n2,  ,B\n`, 'Line 3: the name is empty'],
    ['no name column', 'odooProductId,code\n1,A\n', 'Line 2: the name is empty'],
    ['an empty identity', `${header}1,أ,A\n"",ب,B\n`, 'Line 3: the odooProductId is empty'],
    [
      'a quantity that is not a number',
      'odooProductId,name,odooQty\n1,أ,abc\n',
      'Line 2: odooQty "abc" is not a number',
    ],
    [
      'two columns for one field',
      'id,odooProductId,name\n1,1,أ\n',
      'Line 1: the columns "id" and "odooProductId" both give odooProductId',
    ],
    [
      'no identity column',
      'name\nx\n',
      'Line 1: the header must name the column odooProductId (or odoo_product_id, id)',
    ],
    [
      'an empty JSON list',
      '[]',
      'File: the list holds no products: importing it would empty the list',
    ],
    [
      'a repeated JSON identity',
      '[{"odooProductId":1,"name":"أ"},{"odooProductId":1,"name":"ب"}]',
      'Product 2: odooProductId 1 is already on product 1',
    ],
    [
      'a JSON product without a name',
      '{"products":[{"odooProductId":1}]}',
      'Product 1: the name is empty',
    ],
    ['a JSON product without identity', '[{"name":"x"}]', 'Product 1: the odooProductId is empty'],
    [
      'a control character in a CSV name',
      `${header}1,أ,A\n2,زيت\u0007 ممتاز,B\n`,
      'Line 3: the name holds a control character',
    ],
    [
      'a form feed in a CSV code',
      `${header}1,أ,A\u000cB\n`,
      'Line 2: the code holds a control character',
    ],
    ['U+FFFF in a CSV identity', `${header}P\uffff1,أ,A\n`, 'Line 2: the odooProductId holds'],
    [
      'U+FFFE in a JSON barcode',
      '[{"odooProductId":1,"name":"أ"},{"odooProductId":2,"name":"ب","barcode":"62\\ufffe9"}]',
      'Product 2: the barcode holds a control character',
    ],
    [
      'a NUL in a JSON name',
      '[{"odooProductId":1,"name":"\\u0000زيت"}]',
      'Product 1: the name holds a control character',
    ],
  ])('refuses %s', (_, text, problem) => {
    // Text that starts with "{" gets the .csv name as well, and that case still expects a message
    // about "Product 1": such content is read as JSON whatever the file is called.
    expect(() => parseProductFile(text, text.startsWith('[') ? 'x.json' : 'x.csv')).toThrow(
      problem,
    );
  });

  it('lists every fault of a file, the first twenty in full', () => {
    const rows = range(1, 25).map((i) => `${i},\n`);
    try {
      parseProductFile(`odooProductId,name\n${rows.join('')}`, 'x.csv');
      throw new Error('not refused');
    } catch (err) {
      // Twenty faults in full and one closing line make 21; 25 - 20 leaves the 5 that it mentions.
      // Should the parser accept the file, the error thrown above lands here too and fails on its
      // single line.
      const lines = (err as Error).message.split('\n');
      expect(lines).toHaveLength(21);
      expect(lines[0]).toBe('Line 2: the name is empty');
      expect(lines[19]).toBe('Line 21: the name is empty');
      expect(lines[20]).toBe('… and 5 more problems');
    }
  });

  it('refuses a file that is not UTF-8, at its first such line', () => {
    // "سكر" in Windows-1256, the code page of plain "CSV" from spreadsheets on Arabic systems.
    const bytes = Buffer.concat([
      Buffer.from('odooProductId,name\n1,sugar\n2,'),
      Buffer.from([0xd3, 0xdf, 0xd1]),
      Buffer.from('\n'),
    ]);
    expect(() => decodeProductFile(bytes)).toThrow(
      'Line 3: the file is not UTF-8 text; save it as "CSV UTF-8" and import that',
    );
    // Proper UTF-8 with a byte order mark is accepted, and the Arabic text comes through intact.
    expect(decodeProductFile(Buffer.from('\uFEFFodooProductId,name\n1,سكر\n'))).toContain('سكر');
  });

  it('counts lines across quoted line breaks, blank lines and any line ending', () => {
    const text =
      'odooProductId,name,description\r\n' +
      '1,أ,"two\r\nlines"\r\n' +
      '\r\n' +
      ',,\n' +
      '2,1/2" pipe,\r' +
      '2,ب,\n';
    expect(() => parseProductFile(text, 'x.csv')).toThrow(
      'Line 7: odooProductId 2 is already on line 6',
    );
    // Rows without any value are left out, but their lines still count, hence the jump from 2 to
    // 6.
    expect(parseCsv(text).map((r) => r.line)).toEqual([1, 2, 6, 7]);
    // A quote inside a value that did not start with one is an ordinary character, so the inch
    // sign in a pipe size survives.
    expect(parseCsv(text)[2].fields).toEqual(['2', '1/2" pipe', '']);
  });
});

describe('npm run backup of a PostgreSQL database', () => {
  it('says to use pg_dump, and copies nothing', async () => {
    const target = path.join(dataDir, 'copy.dump');
    // Calls cliWith because cliFailure takes no settings. The URL given here replaces the one of
    // the test's database, since the given settings are spread last.
    const failure = await cliWith(
      { DATABASE_URL: 'postgres://127.0.0.1:9/none' },
      'backup',
      target,
    ).then(
      (stdout) => {
        throw new Error(`expected a failure, got: ${stdout}`);
      },
      (e: { code: number; stderr: string }) => e,
    );
    expect(failure.code).toBe(1);
    expect(failure.stderr).toContain('back it up with pg_dump');
    // The refusal comes before the target is created, so no empty file is left that could pass for
    // a backup.
    expect(fs.existsSync(target)).toBe(false);
  }, 30_000);
});

describeSqlite('npm run backup', () => {
  it('copies the database whole while another connection has it open and has written to it', async () => {
    // Opening the database once creates its file and tables; the work itself has nothing to do.
    await withDb(async () => {});
    // This connection stays open until the end of the test, so the backup runs beside it as it
    // would beside a running server.
    const db = new Database(path.join(dataDir, DB_FILE_NAME));
    try {
      // Written to the WAL only: a plain copy of the database file would miss it.
      db.pragma('wal_autocheckpoint = 0');
      db.prepare(
        "INSERT INTO staff (mobile, name, created_at) VALUES ('971501112222', 'منى', 1)",
      ).run();
      const target = path.join(dataDir, 'copy.sqlite');
      expect(await cli('backup', target)).toContain(`Backed up the database to ${target}`);
      // Opened read-only and without the original's side files, so the row must be in the copy
      // itself.
      const copy = new Database(target, { readonly: true });
      try {
        expect(copy.prepare('SELECT name FROM staff').all()).toEqual([{ name: 'منى' }]);
      } finally {
        copy.close();
      }
      // The mask selects the permission bits of group and others: mode 0o600 gives 0, while 0o644
      // would give 0o044. The copy holds the same personal data as the database, so its owner
      // alone may read it.
      expect(fs.statSync(target).mode & 0o077).toBe(0);

      // A second run onto the same target is refused, so an earlier backup is not overwritten.
      const again = await cliFailure('backup', target);
      expect(again.code).toBe(1);
      expect(again.stderr).toContain('exists already');
    } finally {
      db.close();
    }
  });

  it('names a relative file from the caller’s folder, and refuses without a database', async () => {
    // Nothing has opened the database yet in this test, so the folder is empty and the command
    // must report that rather than create a database to copy.
    const failure = await cliFailure('backup', 'copy.sqlite');
    expect(failure.stderr).toContain(
      `There is no database at ${path.join(dataDir, 'warehouse.sqlite')}`,
    );
    expect((await cliFailure('backup')).stderr).toContain('Usage:');
    await withDb(async () => {});
    // The command runs in the server folder, yet the copy lands in the data folder, which INIT_CWD
    // names as the caller's.
    expect(await cli('backup', 'copy.sqlite')).toContain(path.join(dataDir, 'copy.sqlite'));
  });
});

describe('npm run cert', () => {
  it('writes the authority and a server certificate into DATA_DIR/tls, and says how to use them', async () => {
    const out = await cli('cert', '127.0.0.1', 'warehouse.lan');
    const tls = path.join(dataDir, 'tls');
    // The file the README has put on the phones, the port the README's start command names.
    expect(out).toContain(`New certificate authority: ${path.join(tls, 'ca.crt')}`);
    expect(out).toContain(`Then trust ${path.join(tls, 'ca.crt')} on each phone`);
    expect(out).toMatch(/HOST=0\.0\.0\.0 PORT=8443 TLS_PORT_REDIRECT=8080 TLS_CERT_FILE=/);
    expect(out).toContain(`TLS_CERT_FILE=${path.join(dataDir, 'tls', 'server.pem')}`);
    expect(out).toContain(`TLS_KEY_FILE=${path.join(dataDir, 'tls', 'server-key.pem')}`);
    for (const file of ['ca.pem', 'ca.crt', 'ca-key.pem', 'server.pem', 'server-key.pem']) {
      expect(fs.existsSync(path.join(dataDir, 'tls', file))).toBe(true);
    }
    // Run again for another set of hosts, the command keeps its authority. A new one would not be
    // trusted by devices that were given the earlier ca.crt.
    expect(await cli('cert', '127.0.0.1')).toContain('Kept the certificate authority made before');
  }, 30_000);

  it('refuses what is no host name or address', async () => {
    // The three words arrive as one argument, spaces included, and the message quotes them as one
    // value.
    const failure = await cliFailure('cert', 'not a host');
    expect(failure.code).toBe(1);
    expect(failure.stderr).toContain('Not a host name or IP address: "not a host"');
    expect((await cliFailure('cert')).stderr).toContain('Usage:');
  });
});

describe('npm run warehouses, and staff and products by warehouse', () => {
  it('adds, renames and lists warehouses, and refuses a bad code or a sync without Odoo', async () => {
    expect(await cli('warehouses', 'list')).toContain('No warehouses');
    expect(await cli('warehouses', 'add', 'WH', 'المخزن', 'الرئيسي')).toBe(
      'Added warehouse WH: المخزن الرئيسي\n',
    );
    // Adding a code that exists renames that warehouse, so the list below still has one line.
    expect(await cli('warehouses', 'add', 'WH', 'الرئيسي')).toBe(
      'Renamed warehouse WH from "المخزن الرئيسي" to "الرئيسي"\n',
    );
    expect(await cli('warehouses', 'list')).toBe('WH\tالرئيسي\tadded by hand\n');
    expect((await cliFailure('warehouses', 'add', 'a;b', 'فرع')).stderr).toContain(
      'Not a warehouse code: "a;b"',
    );
    // The command inherits the environment of the test run, so this expects ODOO_URL not to be set
    // there.
    expect((await cliFailure('warehouses', 'sync')).stderr).toContain('set ODOO_URL');
  }, 60_000);

  it('prints its use for --help anywhere and refuses unknown options, adding nothing', async () => {
    // Help is asked for once in the place of the code and once after a complete command that would
    // otherwise add a warehouse.
    for (const args of [
      ['add', '--help', 'name'],
      ['add', 'WH', 'name', '-h'],
    ]) {
      expect(await cli('warehouses', ...args)).toContain('Usage:');
    }
    const unknown = await cliFailure('warehouses', 'add', '-x', 'فرع');
    expect(unknown.code).toBe(1);
    expect(unknown.stderr).toContain('Unknown option "-x"');
    expect((await cliFailure('warehouses', 'list', '--all')).stderr).toContain(
      'Unknown option "--all"',
    );
    // Checked after all the help and refused runs, so it shows that none of them stored anything.
    expect(await cli('warehouses', 'list')).toContain('No warehouses');
    // After "--", a word that starts with "-" is a word.
    expect(await cli('warehouses', 'add', '--', '-W', 'فرع')).toBe('Added warehouse -W: فرع\n');
  }, 60_000);

  it('refuses an unfit name, and lists stored names with their controls made visible', async () => {
    // U+202E reverses the direction of the text after it, so a name could read differently from
    // what it is. The message shows the character as an escape, and the next check makes sure that
    // it is not printed raw.
    const refused = await cliFailure('warehouses', 'add', 'WH', 'مخزن\u202Eلامش');
    expect(refused.stderr).toContain(
      'A warehouse name may not hold a character that turns the direction of the text (\\u202e)',
    );
    expect(refused.stderr).not.toContain('\u202E');
    // Names stored before the rule, as they were.
    await withDb((db) =>
      db
        .insertInto('warehouses')
        .values([
          { code: 'WH', name: '\u001b[2J\u001b[31mالرئيسي\r\nW9\tمزيف', created_at: 1 },
          { code: 'W2', name: 'الفرع\u202E', created_at: 1 },
        ])
        .execute(),
    );
    // Columns are separated by tabs and rows by line breaks, so both are escaped within a name;
    // otherwise the stored name could pose as a warehouse W9 of its own. W2 is listed first
    // although WH was inserted first.
    expect(await cli('warehouses', 'list')).toBe(
      'W2\tالفرع\\u202e\tadded by hand\n' +
        'WH\t\\u001b[2J\\u001b[31mالرئيسي\\u000d\\u000aW9\\u0009مزيف\tadded by hand\n',
    );
    // An unfit name already stored can still be replaced, and the answer shows the old one escaped
    // as well.
    expect(await cli('warehouses', 'add', 'WH', 'الرئيسي')).toBe(
      'Renamed warehouse WH from "\\u001b[2J\\u001b[31mالرئيسي\\u000d\\u000aW9\\u0009مزيف" to "الرئيسي"\n',
    );
  }, 60_000);

  it('puts staff in a warehouse, names the known codes for an unknown one, and lists each one’s', async () => {
    await cli('warehouses', 'add', 'WH', 'الرئيسي');
    // With one warehouse nobody has to name it, and the list says whose it is.
    expect(await cli('staff', 'add', '0501112222', 'كريم')).not.toContain('Note');
    await cli('warehouses', 'add', 'W2', 'الفرع');
    // The refusal lists the codes that exist, so a mistyped one can be put right without another
    // command.
    const unknown = await cliFailure('staff', 'add', '0559876543', 'منى', '--warehouse', 'W9');
    expect(unknown.code).toBe(1);
    expect(unknown.stderr).toContain('No warehouse "W9". The warehouses are: W2, WH.');
    expect(await cli('staff', 'add', '0559876543', 'منى', '--warehouse', 'W2')).toContain(
      '+971559876543 (055 987 6543) counts in warehouse W2: الفرع',
    );
    // The first number was added without a warehouse while there was just one to choose. With a
    // second one it has no clear place any more and is listed with no warehouse.
    const listed = await cli('staff', 'list');
    expect(listed).toContain('+971559876543\t055 987 6543\tمنى\tstaff\tW2\n');
    expect(listed).toContain('+971501112222\t050 111 2222\tكريم\tstaff\tno warehouse\n');
    // Nothing about the number changes in this run, but the note is still printed, since there are
    // now two warehouses to choose from.
    expect(await cli('staff', 'add', '0501112222', 'كريم')).toContain(
      'has no warehouse and gets no product list',
    );
  }, 60_000);

  it('moves a number to another warehouse, audited under the command’s name', async () => {
    await cli('warehouses', 'add', 'WH', 'الرئيسي');
    await cli('warehouses', 'add', 'W2', 'الفرع');
    await cli('staff', 'add', '0559876543', 'منى', '--warehouse', 'WH');
    expect(await cli('staff', 'warehouse', '055 987 6543', 'W2')).toBe(
      '+971559876543 now counts in warehouse W2: الفرع (was WH)\n',
    );
    // Moving a number to where it already is succeeds without a change, and so leaves no entry in
    // the log checked below.
    expect(await cli('staff', 'warehouse', '0559876543', 'W2')).toContain('nothing changed');
    // A single person is registered, so the text after the last tab of the whole output is that
    // person's warehouse.
    expect((await cli('staff', 'list')).split('\t').at(-1)).toBe('W2\n');
    expect((await cliFailure('staff', 'warehouse', '0559876543', 'W9')).stderr).toContain(
      'No warehouse "W9". The warehouses are: W2, WH.',
    );
    expect((await cliFailure('staff', 'warehouse', '0501112222', 'WH')).stderr).toContain(
      '+971501112222 is not registered.',
    );
    // Four moves were asked for, and one entry is expected: the repeated move, the unknown
    // warehouse and the unregistered number are not logged.
    expect((await auditEntries()).filter((e) => e.action === 'staff.warehouse')).toEqual([
      {
        by: 'سطر الأوامر: npm run staff',
        staffId: null,
        action: 'staff.warehouse',
        mobile: '971559876543',
        name: 'منى',
        from: 'WH',
        to: 'W2',
      },
    ]);
  }, 60_000);

  it('imports a list into one warehouse alone, with the import’s own consent rule', async () => {
    await cli('warehouses', 'add', 'WH', 'الرئيسي');
    fs.writeFileSync(path.join(dataDir, 'wh.csv'), csvOf(range(1, 20)));
    fs.writeFileSync(path.join(dataDir, 'few.csv'), csvOf(range(1, 5)));
    expect(await cli('products', 'import', 'wh.csv', '--warehouse', 'WH')).toContain(
      'Imported 20 products from',
    );
    // The list without a warehouse stays empty, so the import went to WH alone.
    expect(await storedProducts()).toEqual([]);
    expect(await cli('products', 'count', '--warehouse', 'WH')).toBe(
      '20 products in warehouse WH\n',
    );
    expect((await auditEntries()).at(-1)).toMatchObject({
      action: 'products.import',
      fileName: 'wh.csv',
      warehouse: { code: 'WH', name: 'الرئيسي' },
      mode: 'replace',
    });
    // The limit is measured against the warehouse's own list: 5 of its 20 products remain, so 15
    // would go. This run also covers the form of the option with an equals sign.
    const refused = await cliFailure('products', 'import', 'few.csv', '--warehouse=WH');
    expect(refused.stderr).toContain('this would remove 15 of the 20 products');
    expect(
      (await cliFailure('products', 'import', 'few.csv', '--warehouse', 'XX')).stderr,
    ).toContain('No warehouse "XX". The warehouses are: WH.');
    // Read after both refused imports, this shows the warehouse's 20 products untouched. It is the
    // first one added in a new database, and its id is expected to be 1.
    expect(await withDb((db) => listWarehouseProducts(db, 1))).toHaveLength(20);
  }, 60_000);

  it('syncs Odoo’s warehouses with their stock locations', async () => {
    const fake = await startFakeOdoo(17);
    try {
      // The location is added first because the warehouse refers to it by id 11, the value that
      // the sync must store as odoo_location_id.
      fake.locations.push({ id: 11, name: 'WH/Stock', parentId: null, usage: 'internal' });
      fake.warehouses.push({ id: 1, code: 'WH', name: 'الرئيسي', stockLocationId: 11 });
      const env = { ODOO_URL: fake.url, ODOO_DB: 'stock', ODOO_USER: LOGIN, ODOO_API_KEY: KEY };
      // The settings point the command at the fake, which takes the place of an Odoo server for
      // the whole test.
      expect(await cliWith(env, 'warehouses', 'sync')).toBe('Added: WH\n');
      expect(
        await withDb((db) =>
          db
            .selectFrom('warehouses')
            .select(['code', 'odoo_warehouse_id', 'odoo_location_id'])
            .where('id', '<>', COMPANY_WAREHOUSE_ID)
            .orderBy('id')
            .execute(),
        ),
      ).toEqual([{ code: 'WH', odoo_warehouse_id: 1, odoo_location_id: 11 }]);
      // Odoo's unfit codes and names: kept under stand-ins, each said, nothing raw on the terminal.
      fake.warehouses.push(
        { id: 2, code: '<b>x</b>', name: '\u001b[31mالفرع', stockLocationId: 11 },
        { id: 3, code: '\u202EW3', name: 'W'.repeat(5000), stockLocationId: 11 },
      );
      const synced = await cliWith(env, 'warehouses', 'sync');
      // Neither an escape character nor U+202E may be printed raw, even though Odoo's names and
      // codes contain them.
      expect(synced).not.toMatch(/[\u001b\u202e]/);
      // The substitute codes are WH followed by Odoo's id, so warehouse 2 becomes WH2. The escape
      // character is dropped from the kept name, while the harmless rest of the sequence stays.
      // The name of 5000 letters is cut to 60 and an ellipsis in the message, and the final empty
      // string comes from the closing line break.
      expect(synced.split('\n')).toEqual([
        'Added: WH2, WH3',
        'Unchanged: WH',
        'Odoo warehouse 2: its code "<b>x</b>" is not a warehouse code (up to 32 letters, digits and _ . - /); kept as WH2',
        'Odoo warehouse 2: its name "\\u001b[31mالفرع" is not one line of up to 100 visible characters; kept as "[31mالفرع"',
        'Odoo warehouse 3: its code "\\u202eW3" is not a warehouse code (up to 32 letters, digits and _ . - /); kept as WH3',
        `Odoo warehouse 3: its name "${'W'.repeat(60)}…" is not one line of up to 100 visible characters; kept as "${'W'.repeat(60)}…"`,
        '',
      ]);
      // The catch turns the rejection into its stderr text. Should the sync succeed, the variable
      // would hold stdout instead, and the check below would fail.
      const refused = await cliWith({ ...env, ODOO_API_KEY: 'wrong' }, 'warehouses', 'sync').catch(
        (e: { stderr: string }) => e.stderr,
      );
      expect(refused).toContain('Nothing synced: Odoo refused the sign-in');
    } finally {
      // Closed even when a check fails, so the fake does not go on listening after the test.
      await fake.close();
    }
  }, 60_000);
});
