// `npm run products -- import FILE`: the local product list, from a CSV or JSON export.
import fs from 'node:fs';
import path from 'node:path';
import { openDatabase } from '../db';
import { parseProductFile, saveProducts } from '../products';
import { loadSettings } from '../settings';
import { runMain, UsageError } from './common';

const USAGE = `Usage:
  npm run products -- import FILE [--merge]
      FILE: .csv with a header line (odooProductId,name,code,barcode,odooQty) or .json
      (an array of {odooProductId, name, code, barcode, odooQty}).
      Replaces the product list; with --merge, adds and updates products by odooProductId.
  npm run products -- count`;

runMain(() => {
  const args = process.argv.slice(2);
  const merge = args.includes('--merge');
  const [command, file] = args.filter((a) => a !== '--merge');
  if (!command || command === 'help' || command === '--help') {
    console.log(USAGE);
    return;
  }
  const settings = loadSettings(process.env);
  if (command === 'import') {
    if (!file) throw new UsageError(`A file is required.\n\n${USAGE}`);
    // npm runs workspace scripts inside server/; a relative path means the caller's folder.
    const base = process.env.INIT_CWD ?? process.cwd();
    const full = path.resolve(base, file);
    const text = fs.readFileSync(full, 'utf8');
    let products;
    try {
      products = parseProductFile(text, full);
    } catch (err) {
      throw new UsageError(`Cannot read ${full}: ${(err as Error).message}`);
    }
    const db = openDatabase(settings.dataDir);
    try {
      const n = saveProducts(db, products, !merge);
      console.log(`${merge ? 'Merged' : 'Imported'} ${n} products from ${full}`);
    } finally {
      db.close();
    }
  } else if (command === 'count') {
    const db = openDatabase(settings.dataDir);
    try {
      const row = db.prepare('SELECT COUNT(*) AS n FROM products').get() as { n: number };
      console.log(`${row.n} products`);
    } finally {
      db.close();
    }
  } else {
    throw new UsageError(`Unknown command "${command}".\n\n${USAGE}`);
  }
});
