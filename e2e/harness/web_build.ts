import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const APP_DIR = path.resolve(__dirname, '..', '..', 'app');
const EXPO_BIN = path.resolve(__dirname, '..', '..', 'node_modules', '.bin', 'expo');
const BUILD_LIMIT_MS = 5 * 60_000;

/**
 * Exports the web build of the app into a fresh temporary folder. The API base is a bare path,
 * which the client resolves against the page's origin, so one build serves any port.
 */
export function buildWeb(extraEnv: Record<string, string> = {}): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-e2e-web-'));
  // A bundler cache of its own: the shared one may hold modules inlined with another API URL.
  const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-e2e-metro-'));
  return new Promise((resolve, reject) => {
    const child = spawn(
      EXPO_BIN,
      ['export', '--platform', 'web', '--clear', '--output-dir', outDir],
      {
        cwd: APP_DIR,
        env: {
          ...process.env,
          EXPO_OFFLINE: '1',
          EXPO_PUBLIC_API_URL: '/api/trpc',
          EXPO_NO_TELEMETRY: '1',
          CI: '1',
          ...extraEnv,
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
    const timer = setTimeout(() => child.kill('SIGKILL'), BUILD_LIMIT_MS);
    child.on('error', (error) => {
      clearTimeout(timer);
      fs.rmSync(cacheDir, { recursive: true, force: true });
      reject(error);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      fs.rmSync(cacheDir, { recursive: true, force: true });
      if (code === 0 && fs.existsSync(path.join(outDir, 'index.html'))) {
        resolve(outDir);
        return;
      }
      const why = signal
        ? `was stopped (${signal}) after ${BUILD_LIMIT_MS / 1000} s`
        : `exited ${code}`;
      reject(new Error(`expo export --platform web ${why}:\n${output}`));
    });
  });
}
