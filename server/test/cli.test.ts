/*
 * Runs the staff and products commands as child processes on a temporary data folder, then opens
 * the database in that folder to see what they stored. Files to import are written to the same
 * folder and named relative to it. The parser tests at the end call the functions directly and
 * need no process.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { openDatabase } from '../src/db';
import { parseCsv, parseProductFile, ProductService } from '../src/products';

const run = promisify(execFile);
const SERVER_DIR = path.join(__dirname, '..');
const TSX = path.join(SERVER_DIR, '..', 'node_modules', '.bin', 'tsx');

let dataDir: string;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'warehouse-cli-'));
});
afterEach(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Resolves to what the command printed on stdout. A non-zero exit makes the promisified execFile
 * reject with an error that carries code and stderr, which is what the refusal tests match on.
 */
async function cli(script: string, ...args: string[]): Promise<string> {
  const { stdout } = await run(TSX, [`src/cli/${script}.ts`, ...args], {
    cwd: SERVER_DIR,
    env: { ...process.env, NODE_ENV: 'development', DATA_DIR: dataDir, INIT_CWD: dataDir },
  });
  return stdout;
}

describe('npm run staff', () => {
  it('adds, lists and removes registered numbers in their normal form', async () => {
    expect(await cli('staff', 'add', '+971 55 987 6543', 'منى', 'علي')).toContain('+971559876543');
    await cli('staff', 'add', '0501112222', 'كريم');
    const listed = await cli('staff', 'list');
    expect(listed).toContain('+971559876543\t055 987 6543\tمنى علي');
    expect(listed).toContain('+971501112222');

    expect(await cli('staff', 'remove', '055 987 6543')).toContain('Removed');
    expect(await cli('staff', 'list')).not.toContain('منى');
    const db = openDatabase(dataDir);
    // Removal keeps the row and sets active to 0, so the table still holds two rows although the
    // list shows one number.
    expect(db.prepare('SELECT mobile, active FROM staff ORDER BY id').all()).toEqual([
      { mobile: '971559876543', active: 0 },
      { mobile: '971501112222', active: 1 },
    ]);
    db.close();
  }, 30_000);

  it('refuses a bad number with a clear message', async () => {
    await expect(cli('staff', 'add', 'abc', 'x')).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('Not a mobile number'),
    });
  }, 30_000);
});

describe('npm run products -- import', () => {
  it('replaces the product list with a CSV file', async () => {
    // The file starts with a byte order mark, ends its lines with CRLF and doubles quotes inside a
    // quoted value. Identity 11 becomes a number while P-2 stays text, and barcode 0042 keeps its
    // leading zeros.
    fs.writeFileSync(
      path.join(dataDir, 'list.csv'),
      '\uFEFFodooProductId,name,code,barcode,odooQty\r\n' +
        '11,"زيت، ""ممتاز""",A-1,6291041500213,12.5\r\n' +
        'P-2,سكر,A-2,,\r\n' +
        '13,أرز,,0042,-3\r\n',
    );
    expect(await cli('products', 'import', 'list.csv')).toContain('Imported 3 products');
    const db = openDatabase(dataDir);
    expect(new ProductService(db).list()).toEqual([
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
    db.close();
  }, 30_000);

  it('merges a JSON file by identity with --merge', async () => {
    fs.writeFileSync(
      path.join(dataDir, 'a.json'),
      JSON.stringify([
        { odooProductId: 1, name: 'أ', barcode: 123, odooQty: 0 },
        { odooProductId: 2, name: 'ب' },
      ]),
    );
    // The two files use both accepted JSON shapes, a bare list and an object with products.
    // Product 2 is overwritten, and product 1, absent from the second file, stays.
    fs.writeFileSync(
      path.join(dataDir, 'b.json'),
      JSON.stringify({ products: [{ odooProductId: 2, name: 'ب٢', odooQty: 4 }] }),
    );
    await cli('products', 'import', 'a.json');
    expect(await cli('products', 'import', 'b.json', '--merge')).toContain('Merged 1 products');
    const db = openDatabase(dataDir);
    expect(new ProductService(db).list()).toEqual([
      { odooProductId: 1, name: 'أ', barcode: 123, odooQty: 0 },
      { odooProductId: 2, name: 'ب٢', odooQty: 4 },
    ]);
    db.close();
  }, 30_000);
});

describe('product file parsing', () => {
  it('reads the separator of the header line', () => {
    // The header has a semicolon, so that splits the values; the one inside quotes is part of the
    // value.
    expect(parseCsv('a;b\n1;"2;3"\n')).toEqual([
      ['a', 'b'],
      ['1', '2;3'],
    ]);
  });
  it('names the line of a bad value', () => {
    expect(() => parseProductFile('odooProductId,odooQty\n1,abc\n', 'x.csv')).toThrow('Line 2');
    expect(() => parseProductFile('name\nx\n', 'x.csv')).toThrow('odooProductId');
    expect(() => parseProductFile('[{"name":"x"}]', 'x.json')).toThrow('odooProductId');
  });
});
