import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { openDatabase, type Db } from './db';
import { API_PATH, createRequestListener } from './http';
import { localMobile, normaliseMobile } from './mobile';
import { demoNormalMobile, seedDemo } from './seed';
import { createServices } from './services';
import { checkSettings, loadSettings, REPO_ROOT, type Settings } from './settings';
import { loadTlsCredentials, redirectListener, withHsts } from './tls';

export { API_PATH } from './http';
export { loadSettings, SettingsError, type Settings } from './settings';
export type { AppRouter } from './router';

export interface StartOptions {
  /** Single settings over those read from `env`. */
  settings?: Partial<Settings>;
  /** The environment to read settings from; `process.env` by default. */
  env?: NodeJS.ProcessEnv;
  /** A folder served at "/" (the exported web app). */
  staticDir?: string;
  /** The clock, in milliseconds since the epoch; tests move it instead of sleeping. */
  now?: () => number;
}

export interface RunningServer {
  /** "http://HOST:PORT" ("https://…" with a certificate), without a trailing slash. */
  url: string;
  /** `url` + `API_PATH`. */
  apiUrl: string;
  port: number;
  /** With TLS_PORT_REDIRECT: the plain port that redirects to `url`. */
  redirectPort?: number;
  db: Db;
  settings: Settings;
  /** The demo staff number as a user types it ("050 123 4567"); empty when there is none. */
  demoMobile: string;
  /** The last code that the development channel sent to a number (typed in any form). */
  lastCode(mobile: string): string | undefined;
  close(): Promise<void>;
}

function listen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: http.Server): Promise<void> {
  return new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeIdleConnections();
    // A client that keeps a request open does not hold up the shutdown for long.
    setTimeout(() => server.closeAllConnections(), 2000).unref();
  });
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const settings: Settings = { ...loadSettings(options.env ?? process.env), ...options.settings };
  settings.dataDir = path.resolve(REPO_ROOT, settings.dataDir);
  checkSettings(settings);
  // Read before anything is opened: a bad file stops the start with its name.
  const tls = loadTlsCredentials(settings);
  const now = options.now ?? Date.now;
  const log = settings.quiet ? () => {} : (line: string) => console.log(line);

  const db = openDatabase(settings.dataDir);
  try {
    const demoProducts = !settings.odooUrl;
    if (settings.demoSeed && seedDemo(db, settings.defaultCountryCode, now(), demoProducts)) {
      log(
        demoProducts
          ? '[seed] empty database: added the demo staff member and demo products'
          : '[seed] empty database: added the demo staff member (products come from Odoo)',
      );
    }
    const demoNormal = demoNormalMobile(settings.defaultCountryCode);
    const demoExists = db
      .prepare('SELECT 1 FROM staff WHERE mobile = ? AND active = 1')
      .get(demoNormal);
    const demoMobile = demoExists ? localMobile(demoNormal, settings.defaultCountryCode) : '';
    const { services, consoleChannel, mailer } = createServices({ settings, db, now, log });

    const listener = createRequestListener({
      services,
      corsOrigins: settings.corsOrigins,
      trustProxy: settings.trustProxy,
      staticDir: options.staticDir,
      log,
    });
    const server = tls
      ? https.createServer({ cert: tls.cert, key: tls.key }, withHsts(listener))
      : http.createServer(listener);
    const port = await listen(server, settings.port, settings.host);
    const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
    const url = `${tls ? 'https' : 'http'}://${host}:${port}`;

    let redirect: http.Server | undefined;
    let redirectPort: number | undefined;
    if (tls && settings.tlsRedirectPort !== undefined) {
      const unspecified = settings.host === '0.0.0.0' || settings.host === '::';
      redirect = http.createServer(redirectListener(port, unspecified ? 'localhost' : host));
      try {
        redirectPort = await listen(redirect, settings.tlsRedirectPort, settings.host);
      } catch (err) {
        await closeServer(server);
        throw err;
      }
    }

    let closed: Promise<void> | null = null;
    return {
      url,
      apiUrl: `${url}${API_PATH}`,
      port,
      redirectPort,
      db,
      settings,
      demoMobile,
      lastCode(mobile: string) {
        const normal = normaliseMobile(mobile, settings.defaultCountryCode);
        return normal && consoleChannel ? consoleChannel.lastCode(normal) : undefined;
      },
      close() {
        closed ??= (async () => {
          await Promise.all([closeServer(server), redirect ? closeServer(redirect) : undefined]);
          await services.reports.drain();
          mailer?.close();
          db.close();
        })();
        return closed;
      },
    };
  } catch (err) {
    db.close();
    throw err;
  }
}
