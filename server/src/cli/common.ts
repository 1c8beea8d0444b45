import { SettingsError } from '../settings';

/** Runs a command-line entry point: a bad setting or a usage error ends it with a clear message. */
export function runMain(main: () => Promise<void> | void): void {
  Promise.resolve()
    .then(main)
    .catch((err: unknown) => {
      const code = (err as NodeJS.ErrnoException | undefined)?.code;
      if (err instanceof SettingsError || err instanceof UsageError) {
        console.error(err.message);
      } else if (code === 'EADDRINUSE' || code === 'EACCES') {
        console.error(
          `Cannot listen: ${(err as Error).message}. Set PORT (and HOST) to a free address.`,
        );
      } else {
        console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
      }
      process.exit(1);
    });
}

export class UsageError extends Error {}
