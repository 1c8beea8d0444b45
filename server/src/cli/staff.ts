// `npm run staff -- add|list|remove`: the registered mobile numbers of the staff.
import { openDatabase } from '../db';
import { localMobile, normaliseMobile } from '../mobile';
import { loadSettings } from '../settings';
import { runMain, UsageError } from './common';

const USAGE = `Usage:
  npm run staff -- add MOBILE NAME…   register a number (or rename / re-activate it)
  npm run staff -- list               list the registered numbers
  npm run staff -- remove MOBILE      unregister a number and end its sessions`;

interface StaffBefore {
  name: string;
  active: number;
}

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
      const before = db.transaction(() => {
        const row = db.prepare('SELECT name, active FROM staff WHERE mobile = ?').get(mobile) as
          StaffBefore | undefined;
        db.prepare(
          `INSERT INTO staff (mobile, name, active, created_at) VALUES (?, ?, 1, ?)
           ON CONFLICT (mobile) DO UPDATE SET name = excluded.name, active = 1`,
        ).run(mobile, name, Date.now());
        return row ?? null;
      })();
      console.log(describeAdd(`+${mobile} (${localMobile(mobile, cc)})`, before, name));
    } else if (command === 'list') {
      const rows = db
        .prepare('SELECT mobile, name FROM staff WHERE active = 1 ORDER BY name')
        .all() as { mobile: string; name: string }[];
      if (rows.length === 0) console.log('No registered numbers.');
      for (const r of rows) console.log(`+${r.mobile}\t${localMobile(r.mobile, cc)}\t${r.name}`);
    } else if (command === 'remove') {
      const mobile = normalise(mobileArg);
      const removed = db.transaction(() => {
        const staff = db
          .prepare('SELECT id FROM staff WHERE mobile = ? AND active = 1')
          .get(mobile) as { id: number } | undefined;
        if (!staff) return false;
        // Kept, not deleted: the staff member's reports still name them.
        db.prepare('UPDATE staff SET active = 0 WHERE id = ?').run(staff.id);
        db.prepare(
          'UPDATE sessions SET revoked_at = ? WHERE staff_id = ? AND revoked_at IS NULL',
        ).run(Date.now(), staff.id);
        db.prepare('DELETE FROM otp_codes WHERE staff_id = ?').run(staff.id);
        return true;
      })();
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
