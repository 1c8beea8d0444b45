/** An expected failure of a command (a refused file, a failed build): its message says it all. */
export class CommandError extends Error {}

/** A command called with missing or wrong arguments. */
export class UsageError extends CommandError {}
