// `npm run odoo -- check`: whether the Odoo of the settings lets the server do all it needs.
import { CommandError, UsageError } from '../errors/command_error';
import { checkLines, checkOdoo } from '../odoo/odoo_check';
import { OdooError } from '../odoo/odoo_error';
import { MB } from '../odoo/rpc_answer';
import { loadSettings } from '../settings';
import { terminalText } from '../wire/name_rules';
import { runMain } from './common';
import { readArguments } from './options';

const USAGE = `Usage:
  npm run odoo -- check   sign in to the Odoo of ODOO_URL as the server does, say its version and
                          the protocol spoken to it, check each right the server needs, list the
                          warehouses with their stock locations and quants, and read one page of
                          quants; writes nothing, and ends with code 1 when anything is missing`;

runMain(async () => {
  const args = readArguments(process.argv.slice(2));
  const [command, ...rest] = args.positionals;
  if (args.help || !command || command === 'help') {
    console.log(USAGE);
    return;
  }
  if (command !== 'check') {
    throw new UsageError(`Unknown command "${terminalText(command)}".\n\n${USAGE}`);
  }
  if (rest.length > 0) throw new UsageError(`check takes no more words.\n\n${USAGE}`);
  const settings = loadSettings(process.env);
  if (!settings.odooUrl) {
    throw new CommandError('Nothing to check: set ODOO_URL, ODOO_DB, ODOO_USER and ODOO_API_KEY.');
  }
  const options = {
    url: settings.odooUrl,
    db: settings.odooDb ?? '',
    user: settings.odooUser ?? '',
    apiKey: settings.odooApiKey ?? '',
    timeoutMs: settings.odooTimeoutSeconds * 1000,
    maxAnswerBytes: settings.odooMaxAnswerMb * MB,
  };
  let report;
  try {
    report = await checkOdoo(options);
  } catch (err) {
    // Odoo let the server in, then failed it midway: timed out, or answered something odd.
    if (err instanceof OdooError) throw new CommandError(`The check stopped: ${err.message}`);
    throw err;
  }
  const { lines, ok } = checkLines(report, options);
  // Names from Odoo are shown with their controls made visible.
  for (const line of lines) console.log(terminalText(line));
  if (!ok) process.exitCode = 1;
});
