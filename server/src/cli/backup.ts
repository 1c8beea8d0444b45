// `npm run backup -- FILE`: a copy of the SQLite database, made with SQLite's online backup, so it
// is whole and consistent even while the server runs and writes. A PostgreSQL database is backed
// up with its own pg_dump.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DB_FILE_NAME } from '../db/db';
import { loadSettings } from '../settings';
import { runMain } from './common';
import { readArguments } from './options';
import { CommandError, UsageError } from '../errors/command_error';

const USAGE = `Usage:
  npm run backup -- FILE   e.g. npm run backup -- /var/backups/warehouse-$(date +%F).sqlite`;

runMain(async () => {
  const { positionals: args, help } = readArguments(process.argv.slice(2));
  if (help || args[0] === 'help') {
    console.log(USAGE);
    return;
  }
  // Before the other settings: a PostgreSQL server's own checks need not pass for this answer.
  if (process.env.DATABASE_URL) {
    throw new CommandError(
      'The database is PostgreSQL (DATABASE_URL): back it up with pg_dump, e.g. ' +
        'pg_dump --format=custom --file=warehouse.dump "$DATABASE_URL". ' +
        'This command copies the SQLite file only.',
    );
  }
  if (args.length !== 1) throw new UsageError(USAGE);
  // npm runs workspace scripts inside server/; a relative path means the caller's folder.
  const target = path.resolve(process.env.INIT_CWD ?? process.cwd(), args[0]);
  if (fs.existsSync(target)) {
    throw new CommandError(
      `${target} exists already; name a new file, so no backup is overwritten.`,
    );
  }
  const settings = loadSettings(process.env);
  const source = path.join(settings.dataDir, DB_FILE_NAME);
  if (!fs.existsSync(source)) {
    throw new CommandError(`There is no database at ${source} (is DATA_DIR set as the server's?).`);
  }
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    await db.backup(target);
  } finally {
    db.close();
  }
  // It holds the staff's numbers and the hashes of their sessions.
  fs.chmodSync(target, 0o600);
  console.log(`Backed up the database to ${target} (${fs.statSync(target).size} bytes)`);
});
