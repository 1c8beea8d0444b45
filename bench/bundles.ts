/*
 * What the app weighs when shipped: the web build's JavaScript, and the Hermes bytecode that an
 * Android build carries (what the phone loads at every cold start).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildWeb } from '../e2e/harness/web_build';
import type { Figure } from './measure';

const APP_DIR = path.resolve(__dirname, '..', 'app');
const EXPO_BIN = path.resolve(__dirname, '..', 'node_modules', '.bin', 'expo');
const BUILD_LIMIT_MS = 10 * 60_000;
const KB = 1024;
const MB = 1024 * 1024;

/** The web app as the server serves it, with the API on the same origin. */
export function buildWebForBench(): Promise<string> {
  return buildWeb();
}

/** The files under `dir` (at any depth) whose names end in `ext`, with their sizes. */
function filesOf(dir: string, ext: string): { name: string; bytes: number }[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(ext))
    .map((entry) => {
      const full = path.join(entry.parentPath, entry.name);
      return { name: path.relative(dir, full), bytes: fs.statSync(full).size };
    });
}

const total = (files: { bytes: number }[]) => files.reduce((sum, file) => sum + file.bytes, 0);

/** `expo export` for Android into `outDir`, stopped after `BUILD_LIMIT_MS`. */
function exportAndroid(outDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      EXPO_BIN,
      ['export', '--platform', 'android', '--clear', '--output-dir', outDir],
      {
        cwd: APP_DIR,
        env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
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
      reject(error);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) {
        resolve();
        return;
      }
      const why = signal
        ? `was stopped (${signal}) after ${BUILD_LIMIT_MS / 1000} s`
        : `exited ${code}`;
      reject(new Error(`expo export --platform android ${why}:\n${output}`));
    });
  });
}

export async function bundleFigures(webDir: string): Promise<Figure[]> {
  const webJs = filesOf(path.join(webDir, '_expo', 'static', 'js', 'web'), '.js');
  if (webJs.length === 0) throw new Error(`no web JavaScript under ${webDir}`);

  const androidDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-android-'));
  try {
    await exportAndroid(androidDir);
    const bytecode = filesOf(path.join(androidDir, '_expo', 'static', 'js', 'android'), '.hbc');
    if (bytecode.length === 0) throw new Error('the Android export holds no Hermes bytecode');
    return [
      {
        section: 'bundle',
        what: 'web JavaScript',
        unit: 'KB',
        value: total(webJs) / KB,
        note: `${webJs.length} file${webJs.length === 1 ? '' : 's'}, uncompressed`,
      },
      {
        section: 'bundle',
        what: 'Android Hermes bytecode',
        unit: 'MB',
        value: total(bytecode) / MB,
        target: { limit: 3, kind: 'max' },
        note: `${bytecode.length} file${bytecode.length === 1 ? '' : 's'}`,
      },
    ];
  } finally {
    fs.rmSync(androidDir, { recursive: true, force: true });
  }
}
