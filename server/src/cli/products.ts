// `npm run products -- import FILE`: the local product list, from a CSV or JSON export.
import fs from 'node:fs';
import path from 'node:path';
import { databaseLocation, openDatabase } from '../db/db';
import { AuditLog } from '../panel/kit/audit_log';
import { decodeProductFile, parseProductFile, ProductFileError } from '../products/product_file';
import {
  importProducts,
  REMOVAL_SHARE_NEEDING_CONSENT,
  type ImportPlan,
} from '../lists/product_import';
import { countProducts } from '../lists/product_lists';
import { loadSettings } from '../settings';
import type { Db } from '../db/db';
import { countWarehouseProducts } from '../products/list_store';
import { WarehouseService, type Warehouse } from '../warehouses/warehouses';
import { runMain } from './common';
import { CommandError, UsageError } from '../errors/command_error';
import { readArguments } from './options';

/**
 * Runs one product-list command and turns each fault into an error for runMain. An import reads
 * and parses the whole file before the database is opened, then hands the products to
 * importProducts together with the merge and consent choices. The plan that comes back is printed
 * whether or not it was applied, but only an applied plan reaches the audit log. Both commands
 * look up the optional warehouse through warehouseOf, and both destroy their database handle in a
 * finally block.
 */
const USAGE = `Usage:
  npm run products -- import FILE [--merge] [--yes] [--warehouse CODE]
      FILE: .csv with a header line (odooProductId,name,code,barcode,odooQty) or .json
      (an array of {odooProductId, name, code, barcode, odooQty}).
      Replaces the product list; with --merge, adds and updates products by odooProductId.
      A file with a fault is refused as a whole. An import that would remove more than
      ${REMOVAL_SHARE_NEEDING_CONSENT * 100}% of the products only shows what it would do; --yes goes ahead.
      With --warehouse, the list is that warehouse's own (npm run warehouses -- list).
  npm run products -- count [--warehouse CODE]`;

/**
 * Keyed by Node's error code. A code that is not listed here falls back to the error's own message
 * in readFile, so the table only needs the faults worth rewording.
 */
const READ_FAULTS: Record<string, string> = {
  ENOENT: 'no such file',
  EISDIR: 'it is a folder, not a file',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
};

/**
 * Returns the bytes undecoded, because decodeProductFile takes the step to text. A read failure
 * becomes a CommandError, which the import's catch passes on untouched since it is not a
 * ProductFileError.
 */
function readFile(full: string): Uint8Array {
  try {
    return fs.readFileSync(full);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? '';
    throw new CommandError(`Cannot read ${full}: ${READ_FAULTS[code] ?? (err as Error).message}.`);
  }
}

/**
 * Printed before the import checks `applied`, so the same sentence also describes a plan that was
 * held back.
 */
function describe(plan: ImportPlan): string {
  return (
    `${plan.before} products now, ${plan.after} after: ${plan.added} added, ` +
    `${plan.removed} removed, ${plan.changed} changed, ${plan.unchanged} unchanged.`
  );
}

/** The warehouse of `--warehouse CODE`; an unknown code names the known ones. */
async function warehouseOf(db: Db, code: string | undefined): Promise<Warehouse | null> {
  // Null stands for the general list: the import then passes no warehouse id, and the count uses
  // countProducts.
  if (code === undefined) return null;
  const warehouses = new WarehouseService(db);
  const found = await warehouses.byCode(code);
  if (found) return found;
  const known = (await warehouses.list()).map((w) => w.code);
  throw new UsageError(
    known.length === 0
      ? `No warehouse "${code}": there are no warehouses yet (npm run warehouses -- add CODE NAME).`
      : `No warehouse "${code}". The warehouses are: ${known.join(', ')}.`,
  );
}

runMain(async () => {
  const args = readArguments(process.argv.slice(2), {
    flags: ['--merge', '--yes'],
    options: ['--warehouse'],
  });
  const warehouseCode = args.options.get('--warehouse');
  const merge = args.flags.includes('--merge');
  const consented = args.flags.includes('--yes');
  const [command, file, ...rest] = args.positionals;
  // Help ends here, before the settings are loaded or a database is opened. With `--help`
  // readArguments returns no positionals, so the flag has to be tested as well as the command.
  if (args.help || !command || command === 'help') {
    console.log(USAGE);
    return;
  }
  const settings = loadSettings(process.env);
  if (command === 'import') {
    if (!file) throw new UsageError(`A file is required.\n\n${USAGE}`);
    // An unquoted file name with a space lands here: `import my list.csv` gives the file "my" and
    // the rest ["list.csv"], and the message quotes "list.csv".
    if (rest.length > 0) throw new UsageError(`One file at a time: "${rest[0]}"\n\n${USAGE}`);
    // npm runs workspace scripts inside server/; a relative path means the caller's folder.
    const base = process.env.INIT_CWD ?? process.cwd();
    // An absolute FILE ignores the base; a relative one joins it, so `lists/p.csv` called from
    // /home/a becomes /home/a/lists/p.csv. The messages show this full path.
    const full = path.resolve(base, file);
    let products;
    try {
      products = parseProductFile(decodeProductFile(readFile(full)), full);
    } catch (err) {
      // Only faults in the file's content are reworded below; a read failure already has its
      // message.
      if (!(err instanceof ProductFileError)) throw err;
      const count = err.problems.length === 1 ? 'a problem' : `${err.problems.length} problems`;
      throw new CommandError(
        `Nothing imported: ${full} has ${count}.\n${err.message.replace(/^/gm, '  ')}`,
      );
    }
    // Opened only once the file has parsed, so a faulty file ends the command without touching the
    // database.
    const db = await openDatabase(databaseLocation(settings));
    try {
      const warehouse = await warehouseOf(db, warehouseCode);
      const { plan, applied } = await importProducts(db, products, {
        merge,
        consented,
        warehouseId: warehouse?.id,
      });
      console.log(describe(plan));
      if (!applied) {
        // For the message only, as a whole percentage: 45 removed of 120 is 37.5, shown as 38%.
        const share = Math.round((plan.removed / plan.before) * 100);
        // Throwing here skips the audit entry and the closing line, while the finally block still
        // releases the database.
        throw new CommandError(
          `Nothing imported: this would remove ${plan.removed} of the ${plan.before} products ` +
            `(${share}%). Check the file, then run the same command with --yes to import it.`,
        );
      }
      // Kept beside the panel's imports, under the command's name.
      await new AuditLog({ db, now: Date.now }).record(
        { command: 'npm run products' },
        {
          action: 'products.import',
          fileName: path.basename(full),
          ...(warehouse && { warehouse: { code: warehouse.code, name: warehouse.name } }),
          mode: merge ? 'merge' : 'replace',
          before: plan.before,
          after: plan.after,
          added: plan.added,
          removed: plan.removed,
          changed: plan.changed,
        },
      );
      const into = warehouse ? ` into warehouse ${warehouse.code}` : '';
      // The number is what the file held, not what changed: a file of 100 products with 90
      // unchanged still prints 100. The plan's line above gives the difference.
      console.log(
        `${merge ? 'Merged' : 'Imported'} ${products.length} products from ${full}${into}`,
      );
    } finally {
      await db.destroy();
    }
  } else if (command === 'count') {
    const db = await openDatabase(databaseLocation(settings));
    try {
      const warehouse = await warehouseOf(db, warehouseCode);
      if (warehouse) {
        const n = await countWarehouseProducts(db, warehouse.id);
        console.log(`${n} products in warehouse ${warehouse.code}`);
      } else {
        console.log(`${await countProducts(db)} products`);
      }
    } finally {
      await db.destroy();
    }
  } else {
    throw new UsageError(`Unknown command "${command}".\n\n${USAGE}`);
  }
});
