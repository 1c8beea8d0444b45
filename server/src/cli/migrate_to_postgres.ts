// `npm run migrate-to-postgres -- URL`: moves the SQLite file's data (in DATA_DIR) into an empty
// PostgreSQL database, which the server then uses with DATABASE_URL. Stop the server first: a
// report stored during the copy would stay behind in the file.
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { copyToPostgres, TargetNotEmptyError } from '../db/copy_to_postgres';
import { DB_FILE_NAME, openDatabase } from '../db/db';
import { CommandError, UsageError } from '../errors/command_error';
import { loadSettings } from '../settings';
import { runMain } from './common';
import { readArguments } from './options';

const USAGE = `Usage:
  npm run migrate-to-postgres -- URL   e.g. npm run migrate-to-postgres -- postgres://warehouse@db.example/warehouse

Copies every table of the SQLite file in DATA_DIR into the PostgreSQL database at URL, which must
be empty (it is given the schema first). The file is left as it was.`;

/** The URL without its password, for the lines this command prints. */
function shown(url: URL): string {
  const copy = new URL(url);
  if (copy.password) copy.password = '***';
  return copy.toString();
}

runMain(async () => {
  const { positionals: args, help } = readArguments(process.argv.slice(2));
  if (help || args[0] === 'help') {
    console.log(USAGE);
    return;
  }
  if (args.length !== 1 || !URL.canParse(args[0])) throw new UsageError(USAGE);
  const url = new URL(args[0]);
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new UsageError(`${USAGE}\n\nThe URL must start with postgres://`);
  }
  const settings = loadSettings(process.env);
  const file = path.join(settings.dataDir, DB_FILE_NAME);
  if (!fs.existsSync(file)) {
    throw new CommandError(`There is no database at ${file} (is DATA_DIR set as the server's?).`);
  }
  // Brought up to the present schema first, so that both sides have the same tables.
  await (await openDatabase({ kind: 'sqlite', file })).destroy();
  const source = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  let target;
  try {
    target = await openDatabase({ kind: 'postgres', url: url.toString() }, { poolSize: 1 });
  } catch (err) {
    source.close();
    throw new CommandError(`Cannot use ${shown(url)}: ${(err as Error).message}`);
  }
  try {
    console.log(`Copying ${file} into ${shown(url)}`);
    const copied = await copyToPostgres(source, target, (table, rows) =>
      console.log(`  ${table}: ${rows} rows`),
    );
    const total = copied.reduce((n, t) => n + t.rows, 0);
    console.log(`Done: ${total} rows in ${copied.length} tables.`);
    console.log(
      'Start the servers with DATABASE_URL set to this URL, and OTP_HASH_KEY set to the key ' +
        `this server used (the contents of ${path.join(settings.dataDir, 'otp-hash.key')} ` +
        'unless OTP_HASH_KEY was set): the database refuses a server with another key.',
    );
  } catch (err) {
    if (err instanceof TargetNotEmptyError) {
      throw new CommandError(`Nothing copied: ${err.message}. Name an empty database.`);
    }
    throw err;
  } finally {
    source.close();
    await target.destroy();
  }
});
