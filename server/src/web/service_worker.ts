// The last step of every web build (`npm start`, the journeys, the benchmark): a service worker
// over the exported folder, so that the installed app starts without the server. It holds the
// app's own files only; the API always goes to the network.
import fs from 'node:fs';
import path from 'node:path';
import { generateSW, getManifest } from 'workbox-build';
import { CommandError } from '../errors/command_error';
import { HASHED_PATH } from './static';

export const SERVICE_WORKER_FILE = 'sw.js';
const PARTIAL_FILE = '.sw.partial.js';

/** This file: the build's inputs include it, so a changed service worker means a new build. */
export const SERVICE_WORKER_STEP_SOURCE = __filename;

/**
 * The icon fonts that the app draws with. The bundle names every family of the icon package, four
 * megabytes of fonts in all, so only these are kept for offline use (a test holds this list to the
 * families that the app imports).
 */
export const ICON_FONTS = ['MaterialIcons'];

/** Paths that the app's page must never stand in for: the API, and the managers' own pages. */
const NOT_THE_APP = [/^\/api(?:\/|$)/, /^\/panel(?:\/|$)/];

function precacheOptions(dir: string) {
  return {
    globDirectory: dir,
    globPatterns: [
      'index.html',
      'favicon.ico',
      'manifest.webmanifest',
      'icons/*.png',
      '_expo/static/**/*.{js,css}',
      'assets/**/*.{png,jpg,jpeg,gif,webp,svg}',
      // The barcode decoder of browsers without their own, so that scanning works offline too.
      'assets/**/*.wasm',
      ...ICON_FONTS.map((family) => `assets/**/${family}.*.{ttf,otf,woff,woff2}`),
    ],
    globIgnores: [SERVICE_WORKER_FILE, PARTIAL_FILE, '**/*.map'],
    // Their names change with their content, so the URL is version enough.
    dontCacheBustURLsMatching: HASHED_PATH,
    // The bundle is about 1.5 MB; workbox would skip anything over its default of 2 MB.
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
  };
}

function refuseWarnings(warnings: string[]): void {
  // A file left out of the precache would be missing offline: that is a failed build.
  if (warnings.length > 0) {
    throw new CommandError(`The service worker step failed:\n${warnings.join('\n')}`);
  }
}

/** What the service worker keeps of the build in `dir`: its number of files and their bytes. */
export async function precacheSize(dir: string): Promise<{ count: number; size: number }> {
  const { count, size, warnings } = await getManifest(precacheOptions(dir));
  refuseWarnings(warnings);
  return { count, size };
}

/**
 * Writes `sw.js` into the exported web app in `dir`. A new version installs beside the running
 * one and waits: the page decides when to switch (it asks with a SKIP_WAITING message), so an
 * update never reloads a page in the middle of a count.
 */
export async function addServiceWorker(dir: string): Promise<{ count: number; size: number }> {
  // Written beside and moved into place, so that a browser looking for a new version while the
  // folder is served never reads half a worker.
  const partial = path.join(dir, PARTIAL_FILE);
  const { count, size, warnings } = await generateSW({
    ...precacheOptions(dir),
    swDest: partial,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: NOT_THE_APP,
    cleanupOutdatedCaches: true,
    skipWaiting: false,
    clientsClaim: false,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
    disableDevLogs: true,
  });
  try {
    refuseWarnings(warnings);
  } catch (error) {
    fs.rmSync(partial, { force: true });
    throw error;
  }
  fs.renameSync(partial, path.join(dir, SERVICE_WORKER_FILE));
  return { count, size };
}
