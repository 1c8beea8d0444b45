// `npm run warehouses -- add|list|sync`: the warehouses whose staff each get their own product list.
import { databaseLocation, openDatabase } from '../db/db';
import { OdooError } from '../odoo/odoo';
import { OdooStock, type Warehouse as OdooWarehouse } from '../odoo/odoo_stock';
import { loadSettings, type Settings } from '../settings';
import {
  CODE_RULE,
  WarehouseError,
  WarehouseService,
  type SyncAdjustment,
  type Warehouse,
} from '../warehouses/warehouses';
import { NAME_MAX, terminalText } from '../wire/name_rules';
import { runMain } from './common';
import { CommandError, UsageError } from '../errors/command_error';
import { readArguments } from './options';

/**
 * Adds, lists or syncs warehouses from the command line. The command's name and word count are
 * checked first; a sync then fetches Odoo's warehouses before the database is opened, and passes
 * them to the warehouse service. What the service returns decides the report, including the codes
 * and names it had to adjust. Output that holds stored or fetched text goes through terminalText.
 */
const USAGE = `Usage:
  npm run warehouses -- add CODE NAME…   add a warehouse by hand (or rename the one of CODE);
                                         (CODE: up to 32 letters, digits and _ . - /;
                                         NAME: one line of up to 100 characters)
  npm run warehouses -- list             list the warehouses
  npm run warehouses -- sync             take Odoo's warehouses in (with ODOO_URL set), each with
                                         its stock location; once synced, each start syncs again`;

/** Odoo's text as the sync's report quotes it: long ones cut, so that a line stays a line. */
const quoted = (text: string) =>
  `"${text.length > 60 ? `${Array.from(text).slice(0, 60).join('')}…` : text}"`;

/** What sync did with an Odoo code or name that it could not keep as it is. */
function adjustmentLine(a: SyncAdjustment): string {
  const odoo = `Odoo warehouse ${a.odooWarehouseId}`;
  return a.field === 'code'
    ? `${odoo}: its code ${quoted(a.odoo)} is not a warehouse code (${CODE_RULE}); kept as ${a.kept}`
    : `${odoo}: its name ${quoted(a.odoo)} is not one line of up to ${NAME_MAX} visible characters; kept as ${quoted(a.kept)}`;
}

/**
 * A null Odoo id marks a warehouse added by hand; the stock location is shown only for the others.
 */
const origin = (w: Warehouse) =>
  w.odooWarehouseId === null
    ? 'added by hand'
    : `Odoo warehouse ${w.odooWarehouseId}, stock location ${w.odooLocationId}`;

/**
 * Opening the connection and reading the warehouses share one try, so an OdooError from either
 * becomes "Nothing synced". The caller has already checked that the URL is set.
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
    // The await keeps a rejection inside this try; returning the bare promise would let it skip
    // the catch below.
    return await stock.warehouses();
  } catch (err) {
    if (err instanceof OdooError) throw new CommandError(`Nothing synced: ${err.message}`);
    throw err;
  }
}

runMain(async () => {
  // No options are passed as known, so apart from help a word starting with "-" is refused unless
  // it follows "--".
  const args = readArguments(process.argv.slice(2));
  const [command, code, ...nameParts] = args.positionals;
  if (args.help || !command || command === 'help') {
    console.log(USAGE);
    return;
  }
  // Every line names what the database or Odoo holds: shown with its controls made visible, the
  // tabs between the columns of the list kept.
  const print = (...columns: string[]) => console.log(columns.map(terminalText).join('\t'));
  const settings = loadSettings(process.env);
  // Checked before Odoo or the database is contacted. The final else further down relies on it:
  // what is neither add nor list there must be sync.
  if (!['add', 'list', 'sync'].includes(command)) {
    throw new UsageError(`Unknown command "${terminalText(command)}".\n\n${USAGE}`);
  }
  // Only `add` takes further words; `list MAIN` has two positionals and is refused.
  if (command !== 'add' && args.positionals.length > 1) {
    throw new UsageError(`${command} takes no more words.\n\n${USAGE}`);
  }
  if (command === 'sync' && !settings.odooUrl) {
    throw new CommandError(
      'Nothing to sync from: set ODOO_URL, ODOO_DB, ODOO_USER and ODOO_API_KEY.',
    );
  }
  // Odoo is asked before the database is opened: a slow answer holds no lock.
  const fromOdoo = command === 'sync' ? await odooWarehouses(settings) : [];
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
        // A WarehouseError is about the code or name given, so it is shown with the usage; other
        // errors pass through unchanged.
        if (err instanceof WarehouseError) {
          // This text does not go through `print`, so its controls are made visible here.
          throw new UsageError(`${terminalText(err.message)}\n\n${USAGE}`);
        }
        throw err;
      }
      const { warehouse, before } = added;
      // `before` is null for a new warehouse, otherwise the name it had, so an equal name means
      // that nothing changed.
      print(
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
      for (const w of rows) print(w.code, w.name, origin(w));
    } else {
      const outcome = await warehouses.sync(fromOdoo, Date.now());
      const line = (label: string, codes: string[]) =>
        codes.length > 0 ? `${label}: ${codes.join(', ')}` : null;
      // Groups without codes are dropped: two added warehouses and nothing else give the single
      // line "Added: A, B".
      const lines = [
        line('Added', outcome.added),
        line('Updated', outcome.updated),
        line('Unchanged', outcome.unchanged),
        line('No longer in Odoo (kept)', outcome.gone),
      ].filter((l): l is string => l !== null);
      // The fallback appears only when all four groups are empty. Warehouses gone from Odoo still
      // print their own line.
      for (const line of lines.length > 0 ? lines : ['Odoo has no active warehouses.']) print(line);
      for (const a of outcome.adjusted) print(adjustmentLine(a));
    }
  } finally {
    await db.destroy();
  }
});
