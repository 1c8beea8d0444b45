import { UsageError } from '../errors/command_error';

/**
 * Takes `--name VALUE` (or `--name=VALUE`) out of the arguments: the value, or undefined when the
 * option is absent, and the other arguments.
 */
export function takeOption(args: readonly string[], name: string): [string | undefined, string[]] {
  let value: string | undefined;
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === name || arg.startsWith(`${name}=`)) {
      if (value !== undefined) throw new UsageError(`${name} once only.`);
      value = arg === name ? args[++i] : arg.slice(name.length + 1);
      if (!value || value.startsWith('--')) throw new UsageError(`${name} needs a value.`);
    } else {
      rest.push(arg);
    }
  }
  return [value, rest];
}
