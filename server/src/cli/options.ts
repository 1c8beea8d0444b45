import { UsageError } from '../errors/command_error';

export interface Arguments {
  /** The words that are not options, in order. */
  positionals: string[];
  /** The flags given, in order (a flag given twice is there twice). */
  flags: string[];
  /** The value of each option given. */
  options: Map<string, string>;
  /** `--help` (or `-h`) was among the arguments: the command prints its use and does nothing. */
  help: boolean;
}

export interface Known {
  /** Options without a value, such as `--merge`. */
  flags?: readonly string[];
  /** Options with a value, as `--warehouse CODE` or `--warehouse=CODE`. */
  options?: readonly string[];
}

const isOptionLike = (arg: string) => arg.startsWith('-') && arg !== '-';

/**
 * A command's arguments read against the options it knows. Anything else that looks like an
 * option is refused, so that a mistyped option never becomes a code, a name or a file; a word
 * that starts with "-" goes after "--", which ends the options.
 */
export function readArguments(args: readonly string[], known: Known = {}): Arguments {
  const end = args.indexOf('--');
  const before = end === -1 ? args : args.slice(0, end);
  const result: Arguments = { positionals: [], flags: [], options: new Map(), help: false };
  if (before.includes('--help') || before.includes('-h')) return { ...result, help: true };
  const flags = known.flags ?? [];
  const options = known.options ?? [];
  for (let i = 0; i < before.length; i++) {
    const arg = before[i];
    if (!isOptionLike(arg)) {
      result.positionals.push(arg);
      continue;
    }
    if (flags.includes(arg)) {
      result.flags.push(arg);
      continue;
    }
    const equals = arg.indexOf('=');
    const name = equals === -1 ? arg : arg.slice(0, equals);
    if (!options.includes(name)) {
      throw new UsageError(
        `Unknown option "${arg}" (a word that starts with "-" goes after "--", as in -- ${arg}).`,
      );
    }
    if (result.options.has(name)) throw new UsageError(`${name} once only.`);
    const value = equals === -1 ? before[++i] : arg.slice(equals + 1);
    if (!value || (equals === -1 && isOptionLike(value))) {
      throw new UsageError(`${name} needs a value.`);
    }
    result.options.set(name, value);
  }
  if (end !== -1) result.positionals.push(...args.slice(end + 1));
  return result;
}
