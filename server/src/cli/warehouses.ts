// `npm run warehouses -- add|list|sync`: the warehouses whose staff each get their own product list.
import { databaseLocation, openDatabase } from '../db/db';
import { OdooError } from '../odoo/odoo';
import { OdooStock, type Warehouse as OdooWarehouse } from '../odoo/odoo_stock';
import { loadSettings, type Settings } from '../settings';
import { WarehouseError, WarehouseService, type Warehouse } from '../warehouses/warehouses';
import { runMain } from './common';
import { CommandError, UsageError } from '../errors/command_error';

const USAGE = `Usage:
  npm run warehouses -- add CODE NAME…   add a warehouse by hand (or rename the one of CODE)
  npm run warehouses -- list             list the warehouses
  npm run warehouses -- sync             take Odoo's warehouses in (with ODOO_URL set), each with
                                         its stock location; once synced, each start syncs again`;

/**
 * A null Odoo id is what marks a warehouse as added by hand; the location is shown only for the
 * others.
 */
const origin = (w: Warehouse) =>
  w.odooWarehouseId === null
    ? 'added by hand'
    : `Odoo warehouse ${w.odooWarehouseId}, stock location ${w.odooLocationId}`;

/**
 * Only an OdooError becomes a plain command failure; anything else passes on unchanged.
 */
async function odooWarehouses(settings: Settings): Promise<OdooWarehouse[]> {
  try {
    const stock = await OdooStock.open({
      url: settings.odooUrl ?? '',
      db: settings.odooDb ?? '',
      user: settings.odooUser ?? '',
      apiKey: settings.odooApiKey ?? '',
      timeoutMs: settings.odooTimeoutSeconds * 1000,
    });
    // The await matters: without it a rejected request would leave the function past this catch,
    // and its OdooError would not be reworded.
    return await stock.warehouses();
  } catch (err) {
    if (err instanceof OdooError) throw new CommandError(`Nothing synced: ${err.message}`);
    throw err;
  }
}

runMain(async () => {
  // No flags are read here: everything after the code belongs to the name, which therefore needs
  // no quotes.
  const [command, code, ...nameParts] = process.argv.slice(2);
  if (!command || command === 'help' || command === '--help') {
    console.log(USAGE);
    return;
  }
  const settings = loadSettings(process.env);
  // Checked before Odoo or the database is touched. It also lets the last branch below stand for
  // `sync` without testing for it; a new command needs its own branch there.
  if (!['add', 'list', 'sync'].includes(command)) {
    throw new UsageError(`Unknown command "${command}".\n\n${USAGE}`);
  }
  // Only `sync` needs Odoo; `add` and `list` work without these settings.
  if (command === 'sync' && !settings.odooUrl) {
    throw new CommandError(
      'Nothing to sync from: set ODOO_URL, ODOO_DB, ODOO_USER and ODOO_API_KEY.',
    );
  }
  // Odoo is asked before the database is opened: a slow answer holds no lock.
  const fromOdoo = command === 'sync' ? await odooWarehouses(settings) : [];
  // A failed request to Odoo has already thrown by now, so it leaves the database unopened.
  const db = await openDatabase(databaseLocation(settings));
  const warehouses = new WarehouseService(db);
  try {
    if (command === 'add') {
      const name = nameParts.join(' ').trim();
      if (!code || !name) throw new UsageError(`A code and a name are required.\n\n${USAGE}`);
      let added;
      try {
        added = await warehouses.add(code, name, Date.now());
      } catch (err) {
        // A WarehouseError is shown as a usage error, with its own message above the help.
        if (err instanceof WarehouseError) throw new UsageError(`${err.message}\n\n${USAGE}`);
        throw err;
      }
      // `before` is null for a new warehouse, otherwise its earlier name; when that equals the
      // present name, nothing was changed.
      const { warehouse, before } = added;
      console.log(
        before === null
          ? `Added warehouse ${warehouse.code}: ${warehouse.name}`
          : before === warehouse.name
            ? `Warehouse ${warehouse.code} is already ${warehouse.name}; nothing changed.`
            : `Renamed warehouse ${warehouse.code} from "${before}" to "${warehouse.name}"`,
      );
    } else if (command === 'list') {
      const rows = await warehouses.list();
      if (rows.length === 0)
        console.log('No warehouses: every staff member gets the one product list.');
      for (const w of rows) console.log(`${w.code}\t${w.name}\t${origin(w)}`);
    } else {
      const outcome = await warehouses.sync(fromOdoo, Date.now());
      // Gives null for an empty group so that its label is left out: added W1 and W2 with nothing
      // else prints the single line `Added: W1, W2`.
      const line = (label: string, codes: string[]) =>
        codes.length > 0 ? `${label}: ${codes.join(', ')}` : null;
      const lines = [
        line('Added', outcome.added),
        line('Updated', outcome.updated),
        line('Unchanged', outcome.unchanged),
        line('No longer in Odoo (kept)', outcome.gone),
      ].filter((l): l is string => l !== null);
      // No lines means that all four groups are empty: Odoo sent no warehouses and none was
      // reported as gone.
      console.log(lines.length > 0 ? lines.join('\n') : 'Odoo has no active warehouses.');
    }
  } finally {
    await db.destroy();
  }
});
