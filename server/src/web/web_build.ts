// The web app build that `npm start` serves. An export takes a quarter of a minute, so a start
// reuses the last one while everything it was made from is unchanged: the app's files, the lock
// file, the build settings in the environment, the export command and the service worker step.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CommandError } from '../errors/command_error';
import {
  addServiceWorker,
  SERVICE_WORKER_FILE,
  SERVICE_WORKER_STEP_SOURCE,
} from './service_worker';

// --clear: Metro's cache does not key on the EXPO_PUBLIC_ values it inlines, and would keep old ones.
export const EXPORT_ARGS = ['export', '--platform', 'web', '--output-dir', 'dist', '--clear'];

/**
 * What a finished build was made from (`inputs`) and what it wrote: hashes of its index.html
 * (`index`) and of its service worker (`worker`).
 */
export interface WebBuildRecord {
  inputs: string;
  index: string;
  worker: string;
}

/** Folders of the app that no build reads (`test` only at the top). */
const UNBUILT_FOLDERS = new Set(['node_modules', 'dist', '.expo', '__tests__']);
const isTestFile = (name: string) => /\.test\.[cm]?[jt]sx?$/.test(name);

/** Beside the app's own files: what pins the installed packages. */
const ROOT_FILES = ['package.json', 'package-lock.json'];

/** Environment variables that reach the bundle or the bundler (EXPO_PUBLIC_* are inlined). */
const isBuildSetting = (name: string) =>
  name.startsWith('EXPO_') || name === 'NODE_ENV' || name === 'BABEL_ENV';

function appFiles(dir: string, rel = ''): string[] {
  const files: string[] = [];
  for (const entry of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
    const name = path.posix.join(rel, entry.name);
    const unbuilt = UNBUILT_FOLDERS.has(entry.name) || (rel === '' && entry.name === 'test');
    if (entry.isDirectory() && !unbuilt) files.push(...appFiles(dir, name));
    else if (entry.isFile() && !isTestFile(entry.name)) files.push(name);
  }
  return files;
}

const sha256 = (data: string | Uint8Array) =>
  crypto.createHash('sha256').update(data).digest('hex');

/** One hash of everything the web build is made from. */
export function webBuildInputs(opts: {
  appDir: string;
  rootDir: string;
  env: NodeJS.ProcessEnv;
}): string {
  const settings = Object.entries(opts.env)
    .filter(([name, value]) => isBuildSetting(name) && value !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : 1));
  const hash = crypto.createHash('sha256');
  hash.update(JSON.stringify({ args: EXPORT_ARGS, node: process.version, settings }));
  const files = [
    SERVICE_WORKER_STEP_SOURCE,
    ...ROOT_FILES.map((f) => path.join(opts.rootDir, f)).filter((f) => fs.existsSync(f)),
    ...appFiles(opts.appDir)
      .sort()
      .map((f) => path.join(opts.appDir, f)),
  ];
  for (const file of files) {
    const content = fs.readFileSync(file);
    hash.update(`\0${path.relative(opts.rootDir, file)}\0${content.length}\0`);
    hash.update(content);
  }
  return hash.digest('hex');
}

/**
 * Reuse needs a record of a finished build made from these very inputs, and the index.html and
 * service worker that that build wrote: an export run by hand into the same folder replaces the
 * one and removes the other.
 */
export function decideWebBuild(
  stored: WebBuildRecord | null,
  current: { inputs: string; index: string | null; worker: string | null },
): 'reuse' | 'build' {
  return stored !== null &&
    current.index !== null &&
    current.worker !== null &&
    stored.inputs === current.inputs &&
    stored.index === current.index &&
    stored.worker === current.worker
    ? 'reuse'
    : 'build';
}

function hashOfFile(file: string): string | null {
  try {
    return sha256(fs.readFileSync(file));
  } catch {
    return null;
  }
}

function readRecord(file: string): WebBuildRecord | null {
  try {
    const record = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<WebBuildRecord>;
    return typeof record.inputs === 'string' &&
      typeof record.index === 'string' &&
      typeof record.worker === 'string'
      ? { inputs: record.inputs, index: record.index, worker: record.worker }
      : null;
  } catch {
    return null;
  }
}

/**
 * Runs a build command with its output held back: a person needs its result, not the list of
 * every asset it wrote; a failure shows the whole output.
 */
export function runQuietly(
  command: string,
  args: string[],
  opts: { cwd: string; env: NodeJS.ProcessEnv },
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { ...opts, stdio: ['ignore', 'pipe', 'pipe'] });
    const output: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk));
    child.once('error', reject);
    child.once('close', (code, signal) => {
      if (code === 0) resolve();
      else {
        const why = signal ?? `exit code ${code}`;
        const text = Buffer.concat(output).toString().trimEnd();
        reject(new CommandError(`${text}\n\nThe web app build failed (${why}).`));
      }
    });
  });
}

/** The export into `appDir/dist`, with its service worker. */
export async function exportWebApp(appDir: string, env: NodeJS.ProcessEnv): Promise<void> {
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  await runQuietly(npx, ['expo', ...EXPORT_ARGS], { cwd: appDir, env });
  await addServiceWorker(path.join(appDir, 'dist'));
}

/**
 * Makes sure `distDir` holds a build of the app for `env`: the last one when its inputs are
 * unchanged, a new one otherwise. The record is written only after a finished build, so an
 * interrupted one is never reused.
 */
export async function ensureWebBuild(opts: {
  appDir: string;
  rootDir: string;
  distDir: string;
  recordFile: string;
  env: NodeJS.ProcessEnv;
  say: (line: string) => void;
  build?: (appDir: string, env: NodeJS.ProcessEnv) => Promise<void>;
}): Promise<'reused' | 'built'> {
  const indexFile = path.join(opts.distDir, 'index.html');
  const workerFile = path.join(opts.distDir, SERVICE_WORKER_FILE);
  const inputs = webBuildInputs(opts);
  const decision = decideWebBuild(readRecord(opts.recordFile), {
    inputs,
    index: hashOfFile(indexFile),
    worker: hashOfFile(workerFile),
  });
  if (decision === 'reuse') {
    opts.say(
      `Web app: reusing the build in ${opts.distDir} (its sources and settings are unchanged)`,
    );
    return 'reused';
  }
  fs.rmSync(opts.recordFile, { force: true });
  opts.say('Building the web app (later starts reuse it while nothing it is made from changes) …');
  const started = Date.now();
  await (opts.build ?? exportWebApp)(opts.appDir, opts.env);
  const index = hashOfFile(indexFile);
  if (index === null) throw new CommandError(`The web app build wrote no ${indexFile}.`);
  const worker = hashOfFile(workerFile);
  if (worker === null) throw new CommandError(`The web app build wrote no ${workerFile}.`);
  const record: WebBuildRecord = { inputs, index, worker };
  fs.mkdirSync(path.dirname(opts.recordFile), { recursive: true });
  fs.writeFileSync(opts.recordFile, `${JSON.stringify(record)}\n`);
  opts.say(`Web app built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return 'built';
}
