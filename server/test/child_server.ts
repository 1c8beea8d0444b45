import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { until } from './smtp';

const SERVER_DIR = path.join(__dirname, '..');

export interface ChildServer {
  child: ChildProcess;
  apiUrl: string;
  /** Everything the server printed so far. */
  output(): string;
  /** Signs a staff member in (the demo one by default), reading the code from the server's output. */
  signIn(mobile?: string): Promise<string>;
  /** Sends a report as the app does, answered with the raw response. */
  submitReport(token: string, input: unknown): Promise<Response>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export interface SpawnOptions {
  /** The command and its folder; the API alone (`npm run server`'s server) by default. */
  command?: { file: string; args: string[]; cwd: string };
  /** In a process group of its own (its id is the child's pid), as a service manager runs it. */
  detached?: boolean;
}

/**
 * `npm run server` as its own process, on a free port, with only the given settings. Node runs
 * it with tsx as a loader, not through the tsx command, so that signals reach the server itself.
 */
export async function spawnServer(
  env: Record<string, string>,
  { command, detached = false }: SpawnOptions = {},
): Promise<ChildServer> {
  const { file, args, cwd } = command ?? {
    file: process.execPath,
    args: ['--import', 'tsx', 'src/cli/serve.ts'],
    cwd: SERVER_DIR,
  };
  const child = spawn(file, args, {
    cwd,
    detached,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      NODE_ENV: 'development',
      PORT: '0',
      HOST: '127.0.0.1',
      DEMO_SEED: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString('utf8')));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString('utf8')));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  let gone = false;
  void exited.then(() => (gone = true));
  // `npm run server` and `npm start` each name the API's address in their own words.
  const listening = /(?:listening on|API:) +(\S+)/;
  await until(() => gone || listening.test(out), 'the server to listen', 60_000);
  if (gone) throw new Error(`the server exited:\n${out}`);
  const apiUrl = listening.exec(out)![1];

  const call = async (procedure: string, input: unknown) => {
    const response = await fetch(`${apiUrl}/${procedure}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ json: input }),
    });
    return (await response.json()) as { result: { data: { json: Record<string, unknown> } } };
  };
  return {
    child,
    apiUrl,
    output: () => out,
    exited,
    async signIn(mobile = '050 123 4567') {
      const printed = out.length;
      await call('warehouse.requestOtp', { mobile });
      const codeLine = /\[sign-in code\].*: (\d{6})/;
      await until(() => codeLine.test(out.slice(printed)), 'the sign-in code');
      const code = codeLine.exec(out.slice(printed))![1];
      const verified = await call('warehouse.verifyOtp', { mobile, code });
      return String(verified.result.data.json.token);
    },
    submitReport: (token, input) =>
      fetch(`${apiUrl}/warehouse.submitReport`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-warehouse-token': token },
        body: JSON.stringify({ json: input }),
      }),
  };
}

/** A spawned server keeping its data in `dataDir` that mails each report through `smtpUrl`. */
export function spawnMailingServer(
  dataDir: string,
  smtpUrl: string,
  opts: SpawnOptions & { env?: Record<string, string> } = {},
): Promise<ChildServer> {
  return spawnServer(
    {
      DATA_DIR: dataDir,
      SMTP_URL: smtpUrl,
      MAIL_FROM: 'warehouse@example.com',
      REPORT_EMAIL_TO: 'boss@example.com',
      ...opts.env,
    },
    opts,
  );
}
