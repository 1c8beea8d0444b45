import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { until } from './smtp';

const SERVER_DIR = path.join(__dirname, '..');

export interface ChildServer {
  child: ChildProcess;
  apiUrl: string;
  /** Everything the server printed so far. */
  output(): string;
  /** Signs the demo staff member in, reading the code from the server's output. */
  signIn(): Promise<string>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * `npm run server` as its own process, on a free port, with only the given settings. Node runs
 * it with tsx as a loader, not through the tsx command, so that signals reach the server itself.
 */
export async function spawnServer(env: Record<string, string>): Promise<ChildServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/serve.ts'], {
    cwd: SERVER_DIR,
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
  await until(() => gone || /listening on (\S+)/.test(out), 'the server to listen', 60_000);
  if (gone) throw new Error(`the server exited:\n${out}`);
  const apiUrl = /listening on (\S+)/.exec(out)![1];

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
    async signIn() {
      const mobile = '050 123 4567';
      await call('warehouse.requestOtp', { mobile });
      await until(() => /\[sign-in code\].*: (\d{6})/.test(out), 'the sign-in code');
      const code = /\[sign-in code\].*: (\d{6})/.exec(out)![1];
      const verified = await call('warehouse.verifyOtp', { mobile, code });
      return String(verified.result.data.json.token);
    },
  };
}
