/**
 * Every server on one database must hash codes (and sign the panel's forms) with one key: a
 * code sent by a server with another key is answered "wrong" by the others, using up a try. The
 * database keeps a check value of the key (an HMAC of a fixed label under it, from which the key
 * cannot be read back), stored by the first start, and a start with another key is refused.
 */
import crypto from 'node:crypto';
import type { Db } from '../db/db';
import { SettingsError } from '../settings';

/** The row of the code hashes' key in `key_checks`. */
const NAME = 'OTP_HASH_KEY';
const LABEL = 'kora-vale-warehouse: check value of the code hashes key';

export function checkValueOf(key: string): string {
  return crypto.createHmac('sha256', key).update(LABEL).digest('hex');
}

/** Where the server's key came from, for what a refusal tells the operator to mend. */
export type KeyOrigin = 'setting' | 'file' | 'new file';

export type KeyCheck = 'stored' | 'matched' | 'replaced';

/** The check value stored for the key, or undefined before any start stored one. */
async function storedCheck(db: Db): Promise<string | undefined> {
  const row = await db
    .selectFrom('key_checks')
    .select('check_value')
    .where('name', '=', NAME)
    .executeTakeFirst();
  return row?.check_value;
}

/** Makes `key` the database's key, whatever it had before. */
export async function replaceHashKeyCheck(db: Db, key: string, at: number): Promise<void> {
  const value = checkValueOf(key);
  await db
    .insertInto('key_checks')
    .values({ name: NAME, check_value: value, set_at: at })
    .onConflict((oc) => oc.column('name').doUpdateSet({ check_value: value, set_at: at }))
    .execute();
}

/**
 * Stores the key's check value at the first start and compares it at every later one. A key
 * the server has just made in its data folder replaces the database's: the one it had is lost
 * with the folder (a restored backup), and no server on this database can still hold it, since
 * several servers share a database only with OTP_HASH_KEY set.
 */
export async function checkHashKey(
  db: Db,
  key: string,
  origin: KeyOrigin,
  at: number,
): Promise<KeyCheck> {
  const value = checkValueOf(key);
  // Of two servers starting at once, one stores its value and the other compares with it.
  const inserted = await db
    .insertInto('key_checks')
    .values({ name: NAME, check_value: value, set_at: at })
    .onConflict((oc) => oc.column('name').doNothing())
    .returning('name')
    .executeTakeFirst();
  if (inserted) return 'stored';
  const stored = await storedCheck(db);
  const same =
    stored !== undefined &&
    stored.length === value.length &&
    crypto.timingSafeEqual(Buffer.from(stored), Buffer.from(value));
  if (same) return 'matched';
  if (origin === 'new file') {
    await replaceHashKeyCheck(db, key, at);
    return 'replaced';
  }
  throw new SettingsError(
    'Bad server setting:\n  ' +
      (origin === 'setting'
        ? 'OTP_HASH_KEY: not the key this database was first used with; set the same ' +
          'OTP_HASH_KEY as the other servers on this database (codes sent by one are checked by ' +
          'another).'
        : 'OTP_HASH_KEY: unset, and the key kept in DATA_DIR/otp-hash.key is not the one this ' +
          'database was first used with; set OTP_HASH_KEY to that key, or put its file back.') +
      ' To change the key on purpose, stop every server and run ' +
      '`npm run hash-key -- replace` with the new key set.',
  );
}
