// The server: the API, the web app and the management panel on one listener, started and stopped.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { databaseLocation, openDatabase, type Db } from './db/db';
import { API_PATH, createRequestListener } from './http/http';
import { localMobile, normaliseMobile } from './auth/mobile';
import { keptSession } from './odoo/kept_session';
import { OdooApplications } from './odoo/odoo_apply';
import { OdooReplenishments } from './odoo/odoo_replenish';
import { OdooStock } from './odoo/odoo_stock';
import { MB } from './odoo/rpc_answer';
import { createPanel } from './panel';
import { demoNormalMobile, seedDemo } from './demo/seed';
import { createServices } from './services';
import type { AnswerWorker } from './lists/answer_build';
import { listSourceLines } from './lists/list_sources';
import { StaffService } from './auth/staff';
import { checkHashKey } from './auth/hash_key_check';
import { gracefulCloser, SHUTDOWN_GRACE_MS } from './http/shutdown';
import { checkSettings, loadSettings, REPO_ROOT, type Settings } from './settings';
import { loadTlsCredentials, redirectListener, withHsts } from './web/tls';
import { holdPanelWorkers } from './panel/kit/panel_workers';

export { API_PATH } from './http/http';
export { loadSettings, SettingsError, type Settings } from './settings';
export type { AppRouter } from './http/router';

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
  /**
   * From this size on a report's body goes to the report worker (`REPORT_WORKER_MIN_BYTES` by
   * default); tests send every report there with 0.
   */
  reportWorkerMinBytes?: number;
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
  /**
   * Stops accepting, lets the requests in flight finish (up to the grace time), ends idle
   * connections, waits for mails on their way, then closes the database.
   */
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

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const settings: Settings = { ...loadSettings(options.env ?? process.env), ...options.settings };
  settings.dataDir = path.resolve(REPO_ROOT, settings.dataDir);
  checkSettings(settings);
  // Read before anything is opened: a bad file stops the start with its name.
  const tls = loadTlsCredentials(settings);
  const now = options.now ?? Date.now;
  const log = settings.quiet ? () => {} : (line: string) => console.log(line);

  const db = await openDatabase(databaseLocation(settings));
  let answerWorker: AnswerWorker | null = null;
  try {
    const demoProducts = !settings.odooUrl;
    if (
      settings.demoSeed &&
      (await seedDemo(db, settings.defaultCountryCode, now(), demoProducts))
    ) {
      log(
        demoProducts
          ? '[seed] empty database: added the demo staff member and demo products'
          : '[seed] empty database: added the demo staff member (products come from Odoo)',
      );
    }
    const demoNormal = demoNormalMobile(settings.defaultCountryCode);
    const demoMobile = (await new StaffService(db).find(demoNormal))
      ? localMobile(demoNormal, settings.defaultCountryCode)
      : '';
    // Whether the key is the setting's, the data folder's, or one this start makes there.
    const keyFileKept =
      !settings.otpHashKey && fs.existsSync(path.join(settings.dataDir, 'otp-hash.key'));
    const wiring = createServices({
      settings,
      db,
      now,
      log,
      mailCheckEveryMs: options.mailCheckEveryMs,
    });
    const { services, consoleChannel, mailer, outbox, staff, odoo, hashKey } = wiring;
    const { countNotices } = wiring;
    answerWorker = wiring.answerWorker;
    if (settings.odooUrl) {
      const place = {
        url: settings.odooUrl,
        db: settings.odooDb ?? '',
        user: settings.odooUser ?? '',
        locationId: settings.odooLocationId,
      };
      for (const line of listSourceLines(place, await wiring.warehouses.list())) log(line);
    }
    const keyOrigin = settings.otpHashKey ? 'setting' : keyFileKept ? 'file' : 'new file';
    if ((await checkHashKey(db, hashKey, keyOrigin, now())) === 'replaced') {
      log(
        '[start] a new code-hash key was made in DATA_DIR/otp-hash.key and replaces the one ' +
          'this database had: codes sent before it no longer verify',
      );
    }

    // One kept Odoo session for the server's writes: the counts' application and the
    // replenishment asked from the shortages sign in once between them, and the panel reads
    // Odoo's due counts, users and last counts on it.
    const odooSession = settings.odooUrl
      ? keptSession(() =>
          OdooStock.open({
            url: settings.odooUrl ?? '',
            db: settings.odooDb ?? '',
            user: settings.odooUser ?? '',
            apiKey: settings.odooApiKey ?? '',
            timeoutMs: settings.odooTimeoutSeconds * 1000,
            maxAnswerBytes: settings.odooMaxAnswerMb * MB,
          }),
        )
      : null;
    // Reports applied to Odoo as work in the background, stopped with the server.
    const odooApply = odooSession
      ? new OdooApplications({
          db,
          now,
          open: odooSession,
          defaultLocationId: settings.odooLocationId,
          log,
        })
      : null;
    // Replenishment the shortages page asks of Odoo.
    const odooReplenish = odooSession
      ? new OdooReplenishments({ db, now, open: odooSession, log })
      : null;

    const listener = createRequestListener({
      services,
      corsOrigins: settings.corsOrigins,
      trustProxy: settings.trustProxy,
      staticDir: options.staticDir,
      reportWorkerMinBytes: options.reportWorkerMinBytes,
      panel: createPanel({
        db,
        now,
        auth: services.auth,
        staff,
        warehouses: wiring.warehouses,
        outbox,
        productOrigin: () =>
          odoo
            ? { kind: 'odoo', url: settings.odooUrl ?? '', ...odoo.status() }
            : { kind: 'table' },
        odooApply,
        odooReplenish,
        countNotices,
        odoo: odooSession,
        odooLocationId: settings.odooLocationId,
        defaultCountryCode: settings.defaultCountryCode,
        zone: wiring.zone,
        key: hashKey,
        trustProxy: settings.trustProxy,
        log,
      }),
      log,
    });
    const server = tls
      ? https.createServer({ cert: tls.cert, key: tls.key }, withHsts(listener))
      : http.createServer(listener);
    const closer = gracefulCloser(server);
    const port = await listen(server, settings.port, settings.host);
    const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
    const url = `${tls ? 'https' : 'http'}://${host}:${port}`;

    const unspecified = settings.host === '0.0.0.0' || settings.host === '::';
    const plainPort = tls ? settings.tlsRedirectPort : undefined;
    const redirect =
      plainPort === undefined
        ? undefined
        : http.createServer(
            redirectListener(
              port,
              settings.publicHost ?? tls?.firstName ?? (unspecified ? 'localhost' : settings.host),
            ),
          );
    let redirectPort: number | undefined;
    if (redirect && plainPort !== undefined) {
      try {
        redirectPort = await listen(redirect, plainPort, settings.host);
      } catch (err) {
        await closer.close(0);
        throw err;
      }
    }
    await outbox?.start();
    countNotices?.start();
    // In the background: a start does not wait for Odoo, and a failed sync keeps the stored ones.
    const syncing = wiring.syncWarehouses?.() ?? null;

    let closed: Promise<void> | null = null;
    // The panel's kept workers, ended once the last server of this process that holds them stops.
    const releasePanelWorkers = holdPanelWorkers();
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
          const grace = options.shutdownGraceMs ?? SHUTDOWN_GRACE_MS;
          const deadline = Date.now() + grace;
          outbox?.pause();
          // The redirect answers at once and holds nothing worth waiting for.
          redirect?.closeAllConnections();
          await Promise.all([
            closer.close(grace),
            redirect && new Promise<void>((resolve) => redirect.close(() => resolve())),
          ]);
          // The requests are answered; a rebuild still running is for a server that is gone, and
          // a report still in the worker for a request cut off by the grace time.
          await wiring.answerWorker.close();
          await services.reports.close();
          await releasePanelWorkers();
          // An application to Odoo ends after its batch, what it never sent given back.
          await odooApply?.stop(Math.max(deadline - Date.now(), 0));
          // An ask of replenishment under way gets what is left of the grace time; a line cut
          // short is read back from Odoo before the next ask sends it again.
          await odooReplenish?.stop(Math.max(deadline - Date.now(), 0));
          // Mails of the background queue still on their way get what is left of the grace time;
          // one cut short is sent again at the next start.
          await outbox?.stop(Math.max(deadline - Date.now(), 0));
          // A notice on its way gets what is left; one cut short is not sent again.
          await countNotices?.stop(Math.max(deadline - Date.now(), 0));
          mailer?.close();
          await syncing;
          await db.destroy();
        })();
        return closed;
      },
    };
  } catch (err) {
    await answerWorker?.close();
    await db.destroy();
    throw err;
  }
}
