// `npm run staff -- add|list|rename|warehouse|remove`: the registered mobile numbers of the staff and their
// roles. What it changes goes into the panel's audit log, under the command's name.
import { databaseLocation, openDatabase, type Db } from '../db/db';
import { AuditLog, type AuditChange } from '../panel/kit/audit_log';
import { localMobile, normaliseMobile } from '../auth/mobile';
import { loadSettings } from '../settings';
import { StaffService, type Role, type StaffBefore } from '../auth/staff';
import { WarehouseService, type Warehouse } from '../warehouses/warehouses';
import { runMain } from './common';
import { CommandError, UsageError } from '../errors/command_error';
import { readArguments } from './options';
import { terminalText } from '../wire/name_rules';

/**
 * Manages the registered mobile numbers from the command line. After the arguments are read, one
 * database handle serves both the staff and the warehouse service, and each change runs in a
 * transaction that binds them to it with `on(trx)`. The transaction hands back the state from
 * before the change, and the message printed after the commit is worked out from that state. Input
 * faults and unknown warehouse codes are raised before the transaction starts, so they leave
 * nothing half done.
 */
const USAGE = `Usage:
  npm run staff -- add MOBILE NAME… [--manager | --staff] [--warehouse CODE]
      register a number (or rename / re-activate it); --manager lets it sign in to the
      management panel, --staff takes that away; without either a known number keeps its role;
      --warehouse puts it in that warehouse (needed only where there are several)
  npm run staff -- list               list the registered numbers and their roles
  npm run staff -- rename MOBILE NAME…  rename a registered number
  npm run staff -- warehouse MOBILE CODE  move a registered number to another warehouse
  npm run staff -- remove MOBILE      unregister a number and end its sessions`;

/**
 * The keys are also the flags handed to readArguments, so a flag added here is accepted and mapped
 * to its role at once; USAGE has to be extended by hand.
 */
const ROLE_FLAGS: Record<string, Role> = { '--manager': 'manager', '--staff': 'staff' };

const roleNote = (role: Role) => (role === 'manager' ? 'manager' : 'staff (no panel)');

/** What `add` did to the number: registered it, renamed it, changed its role, brought it back. */
function describeAdd(
  number: string,
  before: StaffBefore | null,
  name: string,
  role: Role | undefined,
): string {
  // No earlier record means a first registration. The role is mentioned only for a manager.
  if (!before) return `Registered ${number}: ${name}${role === 'manager' ? ' (manager)' : ''}`;
  const changes: string[] = [];
  if (before.name !== name) changes.push(`renamed from "${before.name}" to "${name}"`);
  // An undefined role means that no role flag was given, which counts as no change.
  if (role && role !== before.role) changes.push(`now ${roleNote(role)}`);
  // Must come before the tests on `changes`: a removed number added again under its old name has
  // no changes, and would otherwise be reported as already registered.
  if (!before.active) {
    return `Registered ${number} again (it was removed): ${changes.join('; ') || name}`;
  }
  if (changes.length > 0) return `Updated ${number}: ${changes.join('; ')}`;
  return `${number} is already registered as ${name}; nothing changed.`;
}

const ACTOR = { command: 'npm run staff' };

/** The audit log's entries for what `add` did to the number (none when nothing changed). */
function addChanges(
  mobile: string,
  before: StaffBefore | null,
  name: string,
  role: Role | undefined,
): AuditChange[] {
  // A first registration and a return after removal are both logged as an add. The role is the
  // flag's, else the earlier one, else staff: a removed manager added again without a flag is
  // logged as manager.
  if (!before || !before.active) {
    return [{ action: 'staff.add', mobile, name, role: role ?? before?.role ?? 'staff' }];
  }
  // For an active number the tests match those in describeAdd, so the log and the printed message
  // agree. A new name and a new role in one command give two entries.
  const changes: AuditChange[] = [];
  if (before.name !== name)
    changes.push({ action: 'staff.rename', mobile, from: before.name, name });
  if (role && role !== before.role) changes.push({ action: 'staff.role', mobile, name, role });
  return changes;
}

/** The warehouse of a code from the command line; an unknown code names the known ones. */
async function warehouseOf(warehouses: WarehouseService, code: string): Promise<Warehouse> {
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
    flags: Object.keys(ROLE_FLAGS),
    options: ['--warehouse'],
  });
  const warehouseCode = args.options.get('--warehouse');
  // Each flag has an entry in ROLE_FLAGS, because readArguments refuses others. A flag given twice
  // appears twice here.
  const roles = args.flags.map((a) => ROLE_FLAGS[a]);
  // The name arrives as separate words, so it needs no quotes: `add MOBILE Mona Ali` leaves
  // ["Mona", "Ali"] to be joined later.
  const [command, mobileArg, ...nameParts] = args.positionals;
  if (args.help || !command || command === 'help') {
    console.log(USAGE);
    return;
  }
  // Names and codes come from the database: shown with their controls made visible, the tabs
  // between the columns of a list kept.
  const print = (...columns: string[]) => console.log(columns.map(terminalText).join('\t'));
  const settings = loadSettings(process.env);
  const db = await openDatabase(databaseLocation(settings));
  const staff = new StaffService(db);
  const warehouses = new WarehouseService(db);
  // A change and its audit entry are written in one transaction.
  const auditOn = (trx: Db) => new AuditLog({ db: trx, now: Date.now });
  const cc = settings.defaultCountryCode;
  // A missing argument and one that normaliseMobile rejects end in the same usage error. The
  // result carries no plus sign; the messages add it.
  const normalise = (m: string | undefined) => {
    const normal = m ? normaliseMobile(m, cc) : null;
    if (!normal) throw new UsageError(`Not a mobile number: "${m ?? ''}"\n\n${USAGE}`);
    return normal;
  };
  try {
    if (command === 'add') {
      const mobile = normalise(mobileArg);
      const name = nameParts.join(' ').trim();
      if (!name) throw new UsageError(`A name is required.\n\n${USAGE}`);
      // The set lets a repeated flag through: `--manager --manager` has size 1, while `--manager
      // --staff` has size 2 and is refused.
      if (new Set(roles).size > 1) {
        throw new UsageError(`Either --manager or --staff, not both.\n\n${USAGE}`);
      }
      const role = roles[0];
      // Looked up before the transaction, so an unknown code stops the command before the number
      // is registered.
      const warehouse =
        warehouseCode === undefined ? null : await warehouseOf(warehouses, warehouseCode);
      const number = `+${mobile} (${localMobile(mobile, cc)})`;
      // Registration, audit entries and warehouse assignment commit together or not at all. Each
      // service is rebound to `trx`; a call on the outer `staff` or `warehouses` would fall
      // outside the transaction.
      const { before, member } = await db.transaction().execute(async (trx) => {
        const was = await staff.on(trx).add(mobile, name, Date.now(), role);
        const audit = auditOn(trx);
        for (const change of addChanges(mobile, was, name, role)) {
          await audit.record(ACTOR, change);
        }
        // `add` returns the state before the change, which is null for a new number, so the member
        // is read again to get its id.
        const added = (await staff.on(trx).find(mobile))!;
        if (warehouse) await warehouses.on(trx).assign(added.id, warehouse.id);
        return { before: was, member: added };
      });
      print(describeAdd(number, before, name, role));
      if (warehouse) {
        print(`${number} counts in warehouse ${warehouse.code}: ${warehouse.name}`);
      } else if ((await warehouses.forStaff(member.id)).kind === 'unassigned') {
        print(
          `Note: ${number} has no warehouse and gets no product list until given one ` +
            '(add it again with --warehouse CODE).',
        );
      }
    } else if (command === 'list') {
      const rows = await staff.list();
      if (rows.length === 0) print('No registered numbers.');
      // The warehouse column only where there are warehouses: without, the list is as before.
      const all = await warehouses.list();
      const codes = await warehouses.codesOfStaff();
      // Shown for a member missing from `codes`. With a single warehouse MAIN that member is
      // listed under MAIN; with two or more the column says "no warehouse".
      const only = all.length === 1 ? all[0].code : 'no warehouse';
      for (const r of rows) {
        const line = [`+${r.mobile}`, localMobile(r.mobile, cc), r.name, r.role];
        print(...(all.length === 0 ? line : [...line, codes.get(r.id) ?? only]));
      }
    } else if (command === 'remove') {
      const mobile = normalise(mobileArg);
      const removed = await db.transaction().execute(async (trx) => {
        // Read before the removal because the audit entry needs the member's name.
        const member = await staff.on(trx).find(mobile);
        // A missing member and a `remove` that reports false both end without an audit entry, and
        // both print as not registered.
        if (!member || !(await staff.on(trx).remove(mobile, Date.now()))) return false;
        await auditOn(trx).record(ACTOR, { action: 'staff.remove', mobile, name: member.name });
        return true;
      });
      print(
        removed ? `Removed +${mobile}; its sessions are ended.` : `+${mobile} is not registered.`,
      );
    } else if (command === 'rename') {
      const mobile = normalise(mobileArg);
      const name = nameParts.join(' ').trim();
      if (!name) throw new UsageError(`A name is required.\n\n${USAGE}`);
      const renamed = await db.transaction().execute(async (trx) => {
        const member = await staff.on(trx).find(mobile);
        if (!member) return null;
        // The same name again writes neither the row nor an audit entry.
        if (member.name !== name) {
          await staff.on(trx).rename(member.id, name);
          await auditOn(trx).record(ACTOR, {
            action: 'staff.rename',
            mobile,
            from: member.name,
            name,
          });
        }
        // The name from before the rename; null is kept for a number that was not found. The code
        // below tells its three outcomes apart by this value.
        return member.name;
      });
      if (renamed === null) throw new CommandError(`+${mobile} is not registered.`);
      print(
        renamed === name
          ? `+${mobile} is already named ${name}; nothing changed.`
          : `Renamed +${mobile} from "${renamed}" to "${name}".`,
      );
    } else if (command === 'warehouse') {
      const mobile = normalise(mobileArg);
      const code = nameParts.join(' ').trim();
      // A code is a single word, so `warehouse MOBILE A B` is refused rather than looked up as "A
      // B".
      if (!code || nameParts.length > 1) {
        throw new UsageError(`One warehouse code is required.\n\n${USAGE}`);
      }
      const to = await warehouseOf(warehouses, code);
      const from = await db.transaction().execute(async (trx) => {
        const member = await staff.on(trx).find(mobile);
        if (!member) return undefined;
        const own = await warehouses.on(trx).ownOf(member.id);
        // A member without a warehouse has an undefined id here, which differs from the target's,
        // so a first assignment takes the same path as a move.
        if (own?.id !== to.id) {
          await warehouses.on(trx).assign(member.id, to.id);
          await auditOn(trx).record(ACTOR, {
            action: 'staff.warehouse',
            mobile,
            name: member.name,
            from: own?.code ?? null,
            to: to.code,
          });
        }
        // Undefined already means that the number is not registered, so a member who had no
        // warehouse must come back as null.
        return own ?? null;
      });
      if (from === undefined) throw new CommandError(`+${mobile} is not registered.`);
      // A move from A to B ends in "(was A)"; a first assignment has no former code and leaves
      // that part out.
      print(
        from?.id === to.id
          ? `+${mobile} already counts in warehouse ${to.code}; nothing changed.`
          : `+${mobile} now counts in warehouse ${to.code}: ${to.name}` +
              (from ? ` (was ${from.code})` : ''),
      );
    } else {
      throw new UsageError(`Unknown command "${command}".\n\n${USAGE}`);
    }
  } finally {
    // Also reached by the usage errors thrown above, since the database is open before the command
    // is checked.
    await db.destroy();
  }
});
