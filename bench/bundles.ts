/*
 * What the app weighs when shipped: the web build's JavaScript, what its service worker keeps on
 * the phone for offline starts (downloaded once per version), and the Hermes bytecode that an
 * Android build carries (what the phone loads at every cold start).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { expoExport } from '../e2e/harness/web_build';
import { precacheSize } from '../server/src/web/service_worker';
import type { Figure } from './measure';

const BUILD_LIMIT_MS = 10 * 60_000;
const KB = 1024;
const MB = 1024 * 1024;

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

export async function bundleFigures(webDir: string): Promise<Figure[]> {
  const webJs = filesOf(path.join(webDir, '_expo', 'static', 'js', 'web'), '.js');
  if (webJs.length === 0) throw new Error(`no web JavaScript under ${webDir}`);
  const precache = await precacheSize(webDir);

  const androidDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-android-'));
  try {
    await expoExport('android', androidDir, { limitMs: BUILD_LIMIT_MS });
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
        what: 'web service worker precache',
        unit: 'KB',
        value: precache.size / KB,
        note: `${precache.count} files: bundle, page, icon font, images, decoder`,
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
