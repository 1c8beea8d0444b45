import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { openDatabase, type Db } from './db';
import { API_PATH, createRequestListener } from './http';
import { localMobile, normaliseMobile } from './mobile';
import { demoNormalMobile, seedDemo } from './seed';
import { createServices } from './services';
import { gracefulCloser, SHUTDOWN_GRACE_MS } from './shutdown';
import { checkSettings, loadSettings, REPO_ROOT, type Settings } from './settings';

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
  /** How long `close()` waits for requests and mails in flight; 30 s by default. */
  shutdownGraceMs?: number;
  /** The longest real wait between two looks at the mail queue; tests that move the clock shorten it. */
  mailCheckEveryMs?: number;
}

export interface RunningServer {
  /** "http://HOST:PORT", without a trailing slash. */
  url: string;
  /** `url` + `API_PATH`. */
  apiUrl: string;
  port: number;
  db: Db;
  settings: Settings;
  /** The demo staff number as a user types it ("050 123 4567"); empty when there is none. */
  demoMobile: string;
  /** The last code that the development channel sent to a number (typed in any form). */
  lastCode(mobile: string): string | undefined;
  /**
   * Stops accepting, lets the requests in flight finish (up to the grace time), ends idle
   * connections, waits for mails on their way, then closes the database.
   */
  close(): Promise<void>;
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const settings: Settings = { ...loadSettings(options.env ?? process.env), ...options.settings };
  settings.dataDir = path.resolve(REPO_ROOT, settings.dataDir);
  checkSettings(settings);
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
    const { services, consoleChannel, mailer, outbox } = createServices({
      settings,
      db,
      now,
      log,
      mailCheckEveryMs: options.mailCheckEveryMs,
    });

    const server = http.createServer(
      createRequestListener({
        services,
        corsOrigins: settings.corsOrigins,
        trustProxy: settings.trustProxy,
        staticDir: options.staticDir,
        log,
      }),
    );
    const closer = gracefulCloser(server);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(settings.port, settings.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    outbox?.start();
    const port = (server.address() as AddressInfo).port;
    const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
    const url = `http://${host}:${port}`;

    let closed: Promise<void> | null = null;
    return {
      url,
      apiUrl: `${url}${API_PATH}`,
      port,
      db,
      settings,
      demoMobile,
      lastCode(mobile: string) {
        const normal = normaliseMobile(mobile, settings.defaultCountryCode);
        return normal && consoleChannel ? consoleChannel.lastCode(normal) : undefined;
      },
      close() {
        closed ??= (async () => {
          const grace = options.shutdownGraceMs ?? SHUTDOWN_GRACE_MS;
          const deadline = Date.now() + grace;
          outbox?.pause();
          await closer.close(grace);
          // Mails of the background queue still on their way get what is left of the grace time;
          // one cut short is sent again at the next start.
          await outbox?.stop(Math.max(deadline - Date.now(), 0));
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
