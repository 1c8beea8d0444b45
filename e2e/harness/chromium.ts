import fs from 'node:fs';
import path from 'node:path';

export const INSTALL_HINT = 'apt-get install -y chromium';

const NAMES = ['chromium', 'chromium-browser'];

function executable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export type ChromiumLookup = { path: string } | { missing: string };

/**
 * Finds Debian's Chromium: `CHROMIUM_PATH` when set (and then only there, so a wrong setting is
 * not hidden by another copy on PATH), otherwise the first `chromium` on PATH.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): ChromiumLookup {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    return executable(configured)
      ? { path: configured }
      : { missing: `CHROMIUM_PATH=${configured} is not an executable file` };
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const file = path.join(dir, name);
      if (executable(file)) return { path: file };
    }
  }
  return { missing: 'no chromium on PATH and CHROMIUM_PATH is not set' };
}

/** Flags that keep the browser from reaching anything but the loopback server under test. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The phone the journeys run on: a tall, narrow touch screen at twice the pixel density. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  deviceScaleFactor: 2,
  locale: 'ar-EG',
  // Report times are shown in UTC+4 whatever the device's zone; a far-away zone proves it.
  timezoneId: 'America/Los_Angeles',
} as const;

/** The management panel's screen: an office desktop. */
export const DESKTOP = {
  viewport: { width: 1280, height: 900 },
  locale: 'ar-EG',
  timezoneId: 'America/Los_Angeles',
  acceptDownloads: true,
} as const;
