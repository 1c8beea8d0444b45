// `npm run hash-key -- replace`: makes the code-hash key now set (OTP_HASH_KEY, or the data
// folder's) the one the database checks every server's start against.
import { databaseLocation, openDatabase } from '../db/db';
import { replaceHashKeyCheck } from '../auth/hash_key_check';
import { checkSettings, loadSettings, resolveHashKey } from '../settings';
import { runMain } from './common';
import { UsageError } from '../errors/command_error';
import { readArguments } from './options';

const USAGE = `Usage:
  npm run hash-key -- replace   make the key now set (OTP_HASH_KEY, else DATA_DIR/otp-hash.key)
                                the database's: servers with another key are then refused

Change the key with every server stopped, then start them all with the new key: codes already
sent and panel forms already open stop working.`;

runMain(async () => {
  const { positionals, help } = readArguments(process.argv.slice(2));
  // Running it with no words prints the usage and ends normally, so the key is replaced only when
  // `replace` is spelled out.
  if (help || positionals[0] === 'help' || positionals.length === 0) {
    console.log(USAGE);
    return;
  }
  if (positionals[0] !== 'replace' || positionals.length > 1) throw new UsageError(USAGE);
  const settings = loadSettings(process.env);
  // Settings and key are settled before the database opens, so a failure up to here leaves the
  // stored check value as it was.
  checkSettings(settings);
  const key = resolveHashKey(settings);
  const db = await openDatabase(databaseLocation(settings));
  try {
    // An upsert: it works whether or not a start has stored a value, and a second run with the
    // same key changes only `set_at`.
    await replaceHashKeyCheck(db, key, Date.now());
  } finally {
    // `runMain` forces an exit only on failure; after a success, open connections could keep the
    // process alive.
    await db.destroy();
  }
  console.log(
    `The database now takes the key of ${settings.otpHashKey ? 'OTP_HASH_KEY' : 'DATA_DIR/otp-hash.key'}; ` +
      'start every server with it.',
  );
});
