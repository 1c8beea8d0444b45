// `npm run odoo -- check` against the fake Odoo of each series: what it reports of a user with
// every right, and of a user lacking each right in turn, and the command's words and exit code.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { checkLines, checkOdoo, type CheckReport } from '../../src/odoo/odoo_check';
import { KEY, LOGIN, MANAGER, startFakeOdoo, USER, type FakeOdoo, type Major } from '../fake_odoo';

/**
 * Once promisified, execFile rejects when the process exits with a code other than 0, and the
 * error carries code, stdout and stderr. The command tests below depend on that to read a failing
 * run.
 */
const run = promisify(execFile);
const SERVER_DIR = path.join(__dirname, '..', '..');
/**
 * Runs the TypeScript source directly, with the tsx installed in node_modules one level above the
 * server directory, so the command tests need no build first.
 */
const TSX = path.join(SERVER_DIR, '..', 'node_modules', '.bin', 'tsx');

/**
 * The shelf (12) hangs under WH/Stock (11), so quants 1 and 2 both count for warehouse WH, while
 * quant 3 at location 20 is the only one of W2. The figures 2 and 1 expected below come from this
 * tree, so a quant added here changes them.
 */
function arrange(fake: FakeOdoo) {
  fake.locations.push(
    { id: 10, name: 'WH', parentId: null, usage: 'view' },
    { id: 11, name: 'WH/Stock', parentId: 10, usage: 'internal' },
    { id: 12, name: 'WH/Stock/Shelf 1', parentId: 11, usage: 'internal' },
    { id: 20, name: 'W2/Stock', parentId: null, usage: 'internal' },
  );
  fake.warehouses.push(
    { id: 1, code: 'WH', name: 'المخزن الرئيسي', stockLocationId: 11 },
    { id: 2, code: 'W2', name: 'مخزن الفرع', stockLocationId: 20 },
  );
  fake.products.push({ id: 101, name: 'زيت زيتون' }, { id: 102, name: 'سكر' });
  fake.quants.push(
    { id: 1, productId: 101, locationId: 11, quantity: 12 },
    { id: 2, productId: 102, locationId: 12, quantity: 5 },
    { id: 3, productId: 101, locationId: 20, quantity: 1 },
  );
}

const options = (fake: FakeOdoo) => ({
  url: fake.url,
  db: 'stock',
  user: LOGIN,
  apiKey: KEY,
  timeoutMs: 5000,
});

/** A clock that moves 7 ms at each look, so that the page's time reads the same each run. */
const ticking = () => {
  // Each look adds 7 before answering: 7, 14, 21 and so on. Two looks in a row are therefore 7
  // apart whatever came before them, which gives the `ms: 7` of the quant page.
  let at = 0;
  return () => (at += 7);
};

/**
 * Narrows the report to its reached form, so that the tests can read rights and warehouses without
 * a cast. A check that did not get through fails here with its own problem text instead of a vague
 * error further on.
 */
const reached = (report: CheckReport) => {
  if (!report.reached) throw new Error(`not reached: ${report.problem}`);
  return report;
};

/**
 * Calls that change data in Odoo. A call recorded without a model method has no `fn`; it falls
 * back to a string that is not in the list, so it is left out.
 */
const writes = (fake: FakeOdoo) =>
  fake.calls.filter((c) =>
    ['write', 'create', 'unlink', 'action_apply_inventory'].includes(c.fn ?? ''),
  );

describe.each<Major>([16, 17, 18, 19])('the check of Odoo %i', (major) => {
  let fake: FakeOdoo;
  beforeEach(async () => {
    fake = await startFakeOdoo(major);
    // A new fake for each test matters because the tests change its groups, denied methods and key
    // state; none of that may reach the next one.
    arrange(fake);
  });
  afterEach(() => fake.close());

  it('says the version, the protocol, every right granted, the warehouses and one page of quants', async () => {
    const report = reached(await checkOdoo(options(fake), ticking()));
    expect(report).toMatchObject({ major, protocol: major === 19 ? 'json2' : 'jsonrpc' });
    expect(report.rights.every((r) => r.granted)).toBe(true);
    expect(report.warehouses?.map((w) => [w.code, w.stockLocationId, w.quants])).toEqual([
      ['WH', 11, 2],
      ['W2', 20, 1],
    ]);
    // The page is read at the stock location of the first warehouse and takes in its shelf: quant
    // 1 on location 11 and quant 2 on location 12 make 2 records.
    expect(report.quantPage).toEqual({ location: 'WH/Stock', records: 2, ms: 7 });
    const { lines, ok } = checkLines(report, options(fake));
    expect(ok).toBe(true);
    expect(lines[0]).toBe(
      major === 19
        ? `Odoo 19 at ${fake.url}, spoken to over the JSON-2 API (POST /json/2/…, the key as a bearer token).`
        : `Odoo ${major} at ${fake.url}, spoken to over JSON-RPC (POST /jsonrpc).`,
    );
    expect(lines).toContain(`Signed in as ${LOGIN} (user ${fake.uid}).`);
    expect(lines).toContain('  WH  المخزن الرئيسي  stock location WH/Stock (id 11): 2 quants');
    expect(lines).toContain('One page of quants under WH/Stock: 2 read in 7 ms.');
    expect(lines.at(-1)).toBe('Everything the server needs is granted.');
    // The check has to find out about the rights to write and apply counts without writing. Even
    // with all rights granted, no create, write, unlink or apply may reach Odoo.
    expect(writes(fake)).toEqual([]);
  });

  // The groups the series asks for: writing a count takes the Administrator on 16 only, applying
  // it on 16 and 17; a user without any Inventory group cannot even read.
  const countGroup = major === 16 ? 'Administrator' : 'User';
  // Series 17 is where the two groups differ: a User may write a count there, but applying it
  // still takes the Administrator. On 16 both take the Administrator, on 18 and 19 both are open
  // to a User.
  const applyGroup = major <= 17 ? 'Administrator' : 'User';
  // The groups left to a user who lacks the given one. Lacking Administrator still leaves User;
  // lacking User leaves no Inventory group at all.
  const without = (group: 'Administrator' | 'User') => (group === 'Administrator' ? [USER] : []);
  // Each row holds the right's name as the report spells it, a change to the fake that takes the
  // right away, and a pattern for the advice on granting it. Reading rights are removed by denying
  // one method, the others by changing the user's groups.
  it.each<[string, (f: FakeOdoo) => void, RegExp]>([
    [
      'read the products',
      (f) => f.denied.add('product.product.search_read'),
      /any Inventory group .* read the products/,
    ],
    [
      'read the warehouses',
      (f) => f.denied.add('stock.warehouse.search_read'),
      /read the warehouses/,
    ],
    ['read the stock (quants)', (f) => f.denied.add('stock.quant.search_read'), /read the quants/],
    [
      'write counts (inventory mode)',
      (f) => (f.groups = new Set(without(countGroup))),
      new RegExp(`set Inventory to "${countGroup}"`),
    ],
    [
      'apply counts',
      (f) => (f.groups = new Set(without(applyGroup))),
      new RegExp(`set Inventory to "${applyGroup}"`),
    ],
    // Reordering rules are written by the Administrator alone on every series (ir.model.access:
    // Inventory / User reads them only).
    [
      'make and run reordering rules',
      (f) => (f.groups = new Set([USER])),
      /set Inventory to "Administrator" \(the group Inventory \/ Administrator, stock\.group_stock_manager\)/,
    ],
  ])('with a user who may not %s, says so and how to grant it', async (right, lack, grant) => {
    lack(fake);
    const report = reached(await checkOdoo(options(fake), ticking()));
    // Looked up by its exact name, so renaming a right in the check breaks its row here: nothing
    // is found and the match below fails.
    const missing = report.rights.find((r) => r.right === right)!;
    expect(missing).toMatchObject({ granted: false, grant: expect.stringMatching(grant) });
    const { lines, ok } = checkLines(report, options(fake));
    expect(ok).toBe(false);
    expect(lines).toContainEqual(
      expect.stringMatching(new RegExp(`^  MISSING  ${escape(right)} — for `)),
    );
    // The right's name also stands in its MISSING line further up, so only the lines after the
    // heading are searched for the advice.
    const asked = lines.slice(lines.indexOf('Missing, and how to grant it:') + 1);
    // `[^:]*` lets other words stand between the right and the colon. The same grant pattern was
    // matched against the report above, so the printed advice has to agree with the report's.
    expect(asked).toContainEqual(
      expect.stringMatching(new RegExp(`${escape(right)}[^:]*: .*${grant.source}`)),
    );
    // What it has is still reported: the warehouses unless those are what it may not read.
    expect(report.warehouses === null).toBe(right === 'read the warehouses');
    // A missing right must not tempt the check into trying a write to see whether it is refused.
    expect(writes(fake)).toEqual([]);
  });

  it('says what to mend when Odoo refuses the key', async () => {
    // The refusal is brought about in two ways: on 19 the right key is marked as expired, on the
    // older series a wrong key is sent. The expected wording differs accordingly.
    if (major === 19) fake.keyExpired = true;
    const report = await checkOdoo({ ...options(fake), apiKey: major === 19 ? KEY : 'wrong' });
    expect(report.reached).toBe(false);
    // checkLines takes a report that was not reached as well, so this test passes it on without
    // going through `reached`.
    const { lines, ok } = checkLines(report, options(fake));
    expect(ok).toBe(false);
    expect(lines.join('\n')).toMatch(
      major === 19 ? /refused the API key .*three months.*ODOO_API_KEY/ : /refused the sign-in/,
    );
    expect(lines.at(-1)).toMatch(/^To mend: check ODOO_DB, ODOO_USER and ODOO_API_KEY/);
  });
});

/**
 * Rights such as "read the stock (quants)" contain parentheses, which would form a group in a
 * RegExp and no longer match the printed text. Only parentheses are escaped, so a right named with
 * other special characters would need more. The tests above may use this constant because their
 * bodies run after the whole file has loaded.
 */
const escape = (text: string) => text.replace(/[()]/g, '\\$&');

describe('npm run odoo -- check', () => {
  let fake: FakeOdoo;
  // There is no beforeEach here: each test must start its own fake, on the series it wants, before
  // it calls `check`, which reads `fake.url`.
  afterEach(() => fake.close());

  // Runs the command as a process of its own and resolves in either case, so that a test can
  // assert the exit code. The order of the spreads matters: the fake's settings override ODOO_
  // variables of the developer's shell, and `env` comes last so that a test can override both.
  const check = (env: NodeJS.ProcessEnv, ...args: string[]) =>
    run(TSX, ['src/cli/odoo.ts', ...args], {
      cwd: SERVER_DIR,
      env: {
        ...process.env,
        NODE_ENV: 'development',
        ODOO_URL: fake.url,
        ODOO_DB: 'stock',
        ODOO_USER: LOGIN,
        ODOO_API_KEY: KEY,
        ...env,
      },
    }).then(
      ({ stdout }) => ({ code: 0, stdout, stderr: '' }),
      (e: { code: number; stdout: string; stderr: string }) => e,
    );

  it('ends with code 0 when everything is granted, 1 when a right is missing', async () => {
    fake = await startFakeOdoo(19);
    arrange(fake);
    const granted = await check({}, 'check');
    expect(granted.code).toBe(0);
    expect(granted.stdout).toMatch(/^Odoo 19 at .* JSON-2 API/);
    expect(granted.stdout).toContain('Everything the server needs is granted.');

    // The user keeps the manager group, so the missing right comes from the denied method alone.
    // The warehouse can still be read and is printed, with "quants not read" in place of a number.
    fake.groups = new Set([MANAGER]);
    fake.denied.add('stock.quant.search_read');
    const lacking = await check({}, 'check');
    expect(lacking.code).toBe(1);
    expect(lacking.stdout).toContain('  MISSING  read the stock (quants)');
    expect(lacking.stdout).toContain(
      'WH  المخزن الرئيسي  stock location WH/Stock (id 11): quants not read',
    );
  }, 60_000);

  it('refuses to run without Odoo settings or with another command', async () => {
    fake = await startFakeOdoo(17);
    const unset = await check({ ODOO_URL: '' }, 'check');
    expect(unset.code).toBe(1);
    expect(unset.stderr).toContain('Nothing to check: set ODOO_URL');
    // The Odoo settings are complete this time, so the refusal can only be due to the command
    // word.
    const other = await check({}, 'fix');
    expect(other.code).toBe(1);
    expect(other.stderr).toContain('Unknown command "fix"');
  }, 60_000);
});
