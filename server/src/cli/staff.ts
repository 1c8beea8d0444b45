// `npm run staff -- add|list|remove`: the registered mobile numbers of the staff.
import { openDatabase } from '../db';
import { localMobile, normaliseMobile } from '../mobile';
import { loadSettings } from '../settings';
import { StaffService, type StaffBefore } from '../staff';
import { runMain, UsageError } from './common';

const USAGE = `Usage:
  npm run staff -- add MOBILE NAME…   register a number (or rename / re-activate it)
  npm run staff -- list               list the registered numbers
  npm run staff -- remove MOBILE      unregister a number and end its sessions`;

/** What `add` did to the number: registered it, renamed it, brought it back or nothing. */
function describeAdd(number: string, before: StaffBefore | null, name: string): string {
  if (!before) return `Registered ${number}: ${name}`;
  const renamed = before.name === name ? '' : ` renamed from "${before.name}" to "${name}"`;
  if (!before.active) {
    return `Registered ${number} again (it was removed):${renamed || ` ${name}`}`;
  }
  if (renamed) return `Updated ${number}:${renamed}`;
  return `${number} is already registered as ${name}; nothing changed.`;
}

runMain(() => {
  const [command, mobileArg, ...nameParts] = process.argv.slice(2);
  if (!command || command === 'help' || command === '--help') {
    console.log(USAGE);
    return;
  }
  const settings = loadSettings(process.env);
  const db = openDatabase(settings.dataDir);
  const staff = new StaffService(db);
  const cc = settings.defaultCountryCode;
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
      const before = staff.add(mobile, name, Date.now());
      console.log(describeAdd(`+${mobile} (${localMobile(mobile, cc)})`, before, name));
    } else if (command === 'list') {
      const rows = staff.list();
      if (rows.length === 0) console.log('No registered numbers.');
      for (const r of rows) console.log(`+${r.mobile}\t${localMobile(r.mobile, cc)}\t${r.name}`);
    } else if (command === 'remove') {
      const mobile = normalise(mobileArg);
      const removed = staff.remove(mobile, Date.now());
      console.log(
        removed ? `Removed +${mobile}; its sessions are ended.` : `+${mobile} is not registered.`,
      );
    } else {
      throw new UsageError(`Unknown command "${command}".\n\n${USAGE}`);
    }
  } finally {
    db.close();
  }
});
