import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { API_PATH } from '../../server/src';
import { addServiceWorker } from '../../server/src/web/service_worker';

const APP_DIR = path.resolve(__dirname, '..', '..', 'app');
const EXPO_BIN = path.resolve(__dirname, '..', '..', 'node_modules', '.bin', 'expo');

/**
 * `expo export` of the app for one platform into `outDir`, stopped after `limitMs`. `--clear`,
 * because the bundler's cache does not key on the EXPO_PUBLIC_ variables inlined into the code.
 */
export function expoExport(
  platform: 'web' | 'android',
  outDir: string,
  { env = {}, limitMs }: { env?: Record<string, string>; limitMs: number },
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      EXPO_BIN,
      ['export', '--platform', platform, '--clear', '--output-dir', outDir],
      {
        cwd: APP_DIR,
        env: {
          ...process.env,
          EXPO_OFFLINE: '1',
          EXPO_NO_TELEMETRY: '1',
          CI: '1',
          ...env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-20_000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    const timer = setTimeout(() => child.kill('SIGKILL'), limitMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) {
        resolve();
        return;
      }
      const why = signal ? `was stopped (${signal}) after ${limitMs / 1000} s` : `exited ${code}`;
      reject(new Error(`expo export --platform ${platform} ${why}:\n${output}`));
    });
  });
}

/**
 * Exports the web build of the app into a fresh temporary folder, with its service worker, as
 * `npm start` builds it. The API base is a bare path, which the client resolves against the
 * page's origin, so one build serves any port.
 */
export async function buildWeb(extraEnv: Record<string, string> = {}): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-e2e-web-'));
  await expoExport('web', outDir, {
    env: { EXPO_PUBLIC_API_URL: API_PATH, ...extraEnv },
    limitMs: 5 * 60_000,
  });
  if (!fs.existsSync(path.join(outDir, 'index.html'))) {
    throw new Error(`expo export --platform web wrote no index.html into ${outDir}`);
  }
  await addServiceWorker(outDir);
  return outDir;
}
