import { CommandError } from '../errors/command_error';
import { SettingsError } from '../settings';
import { terminalText } from '../wire/name_rules';

/** File system faults that a person causes and mends (a wrong path, a folder, rights, a full disk). */
const FILE_SYSTEM_CODES = new Set([
  'ENOENT',
  'EACCES',
  'EPERM',
  'EISDIR',
  'ENOTDIR',
  'EEXIST',
  'EROFS',
  'ENOSPC',
]);

/** SQLite's answers for a database file that cannot be used, as opposed to a fault of the code. */
const DATABASE_FILE_CODES = new Set([
  'SQLITE_CANTOPEN',
  'SQLITE_READONLY',
  'SQLITE_BUSY',
  'SQLITE_FULL',
  'SQLITE_NOTADB',
  'SQLITE_CORRUPT',
]);

/** The one line that a command prints for an expected failure; null for a fault of the code. */
export function failureLine(err: unknown): string | null {
  if (err instanceof SettingsError || err instanceof CommandError) return err.message;
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  if (typeof code !== 'string') return null;
  const message = (err as Error).message;
  const syscall = (err as NodeJS.ErrnoException).syscall;
  if (code === 'EADDRINUSE' || (code === 'EACCES' && syscall === 'listen')) {
    return `Cannot listen: ${message}. Set PORT (and HOST) to a free address.`;
  }
  if (FILE_SYSTEM_CODES.has(code)) return message;
  if (DATABASE_FILE_CODES.has(code)) return `The database cannot be used (${code}): ${message}`;
  return null;
}

/** Runs a command-line entry point: an expected failure ends it with a clear message. */
export function runMain(main: () => Promise<void> | void): void {
  Promise.resolve()
    .then(main)
    .catch((err: unknown) => {
      const line = failureLine(err);
      // A message may quote a name or code: its lines are kept, its controls made visible.
      if (line !== null) console.error(line.split('\n').map(terminalText).join('\n'));
      else console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
      process.exit(1);
    });
}
