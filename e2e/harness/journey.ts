import fs from 'node:fs';
import path from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';

import { API_PATH, type RunningServer, type Settings } from '../../server/src';
import { startThrowawayServer, type ThrowawayServer } from '../../server/test/throwaway_server';
import { DESKTOP, PHONE } from './chromium';

export { DESKTOP, PHONE };

export type AppServer = RunningServer;

/** One request of the app to the backend, as the browser sent it. */
export type Call = {
  procedure: string;
  method: string;
  /** The exact body text of a mutation; null for a query. */
  body: string | null;
  headers: Record<string, string>;
};

export type Opened = { page: Page; context: BrowserContext; server: AppServer };

export const SCREENSHOT_DIR = path.resolve(__dirname, '..', 'screenshots');
/** The last screen of every journey, to see where a failed one stopped. */
export const ARTIFACT_DIR = path.resolve(__dirname, '..', 'artifacts');

const WAIT_MS = 15_000;
const CLOSE_LIMIT_MS = 10_000;

function bounded<T>(work: Promise<T>, what: string): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => {
      process.stderr.write(`[e2e] ${what} did not finish within ${CLOSE_LIMIT_MS / 1000} s\n`);
      resolve(undefined);
    }, CLOSE_LIMIT_MS);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/**
 * What one journey needs: a server of its own on a free loopback port with a fresh database
 * (demo staff and products, codes kept in memory by the development channel), and a fresh
 * browser context on the shared browser. Everything is closed after each test.
 */
export class Journey {
  readonly calls: Call[] = [];
  readonly pageErrors: string[] = [];
  private browser: Browser | undefined;
  private opened: {
    context: BrowserContext;
    running: ThrowawayServer | null;
    /** The folder that the server serves, to start it again on. */
    staticDir?: string;
    stopped?: boolean;
  }[] = [];

  async connect(): Promise<void> {
    const ws = process.env.E2E_BROWSER_WS;
    if (!ws) throw new Error('the browser was not started by the global setup');
    this.browser = await chromium.connect(ws, { timeout: 30_000 });
  }

  /**
   * Starts a server and opens the app in a new phone-sized context: on the shared browser, or on
   * `browser` (one started with other flags), with `context` added to the phone's settings.
   * `beforeLoad` runs on the context before the app's page loads. `staticDir` serves another web
   * app than the run's build (a copy that a journey changes).
   */
  async open({
    browser = this.browser,
    context: extra = {},
    beforeLoad,
    staticDir,
  }: {
    browser?: Browser;
    context?: BrowserContextOptions;
    beforeLoad?: (context: BrowserContext) => Promise<void>;
    staticDir?: string;
  } = {}): Promise<Opened> {
    return this._openOn(
      await this._startServer(staticDir),
      { ...PHONE, ...extra },
      '/',
      browser,
      beforeLoad,
    );
  }

  /**
   * Starts a server (with `settings` over the test's) and opens its management panel in a new
   * context of `device`'s size, a desktop unless told.
   */
  async openPanel(
    settings?: Partial<Settings>,
    device: BrowserContextOptions = DESKTOP,
  ): Promise<Opened> {
    return this._openOn(
      await this._startServer(undefined, settings),
      device,
      '/panel/',
      this.browser,
    );
  }

  /** Opens the app on a server already open, in a phone-sized context of its own. */
  async openApp(server: AppServer): Promise<Opened> {
    return this._openOn({ server, running: null }, PHONE, '/', this.browser);
  }

  private async _startServer(
    staticDir = process.env.E2E_WEB_DIR_BUILT,
    settings?: Partial<Settings>,
  ): Promise<{ server: AppServer; running: ThrowawayServer; staticDir: string }> {
    if (!staticDir) throw new Error('the journey harness is not set up');
    const running = await startThrowawayServer({ staticDir, settings });
    return { server: running.server, running, staticDir };
  }

  private async _openOn(
    {
      server,
      running,
      staticDir,
    }: { server: AppServer; running: ThrowawayServer | null; staticDir?: string },
    options: BrowserContextOptions,
    path: string,
    browser: Browser | undefined,
    beforeLoad?: (context: BrowserContext) => Promise<void>,
  ): Promise<Opened> {
    if (!browser) {
      await running?.close();
      throw new Error('the journey harness is not set up');
    }
    const context = await browser.newContext(options);
    this.opened.push({ context, running, staticDir });
    context.setDefaultTimeout(WAIT_MS);
    context.setDefaultNavigationTimeout(30_000);
    context.on('request', (request) => {
      const url = new URL(request.url());
      const at = url.pathname.indexOf(`${API_PATH}/`);
      if (at < 0) return;
      this.calls.push({
        procedure: url.pathname.slice(at + API_PATH.length + 1),
        method: request.method(),
        body: request.postData(),
        headers: request.headers(),
      });
    });
    await beforeLoad?.(context);
    const page = await context.newPage();
    page.on('pageerror', (error) => this.pageErrors.push(String(error.stack ?? error)));
    await page.goto(`${server.url}${path}`);
    return { page, context, server };
  }

  /** The server of the journey opened last. */
  server(): AppServer {
    const running = this.opened.map((o) => o.running).filter((r) => r !== null);
    const last = running.at(-1);
    if (!last) throw new Error('no journey is open');
    return last.server;
  }

  /** Stops the last journey's server, as when the phone cannot reach it; its data stays. */
  async stopServer(): Promise<void> {
    const last = this.opened.filter((o) => o.running !== null).at(-1);
    if (!last?.running || last.stopped) throw new Error('no running server to stop');
    await last.running.server.close();
    last.stopped = true;
  }

  /** Starts the stopped server again, on the same port (the page's origin) and data. */
  async startServerAgain(): Promise<AppServer> {
    const last = this.opened.filter((o) => o.running !== null).at(-1);
    if (!last?.running || !last.stopped) throw new Error('no stopped server to start');
    const { dataDir, server } = last.running;
    last.running = await startThrowawayServer({
      staticDir: last.staticDir,
      // The same database: the file in its folder, or the PostgreSQL database (and its key).
      settings: {
        dataDir,
        port: server.port,
        databaseUrl: server.settings.databaseUrl,
        otpHashKey: server.settings.otpHashKey,
      },
    });
    last.stopped = false;
    return last.running.server;
  }

  /** The requests made so far to one procedure. */
  callsTo(procedure: string): Call[] {
    return this.calls.filter((call) => call.procedure === procedure);
  }

  async closeAll(): Promise<void> {
    const opened = this.opened;
    this.opened = [];
    this.calls.length = 0;
    const test = (expect.getState().currentTestName ?? 'journey').replace(/[^\w-]+/g, '-');
    for (const { context } of opened) {
      const [page] = context.pages();
      if (page) {
        fs.mkdirSync(ARTIFACT_DIR, { recursive: true });
        const file = path.join(ARTIFACT_DIR, `${test.slice(0, 120)}.png`);
        await bounded(
          page.screenshot({ path: file }).catch(() => undefined),
          'the last screenshot',
        );
      }
      await bounded(context.close(), 'closing the browser context');
    }
    // Every context first: a server waits for the connections of the phones opened on it.
    for (const { running } of opened) {
      if (running) await bounded(running.close(), 'closing the server');
    }
  }

  async disconnect(): Promise<void> {
    await this.closeAll();
    if (this.browser) await bounded(this.browser.close(), 'disconnecting from the browser');
    this.browser = undefined;
  }

  /** Uncaught errors of the page fail the journey, even when every check on screen passed. */
  takePageErrors(): string[] {
    return this.pageErrors.splice(0);
  }
}

/**
 * A group of journeys. Without Chromium (outside CI) the group is reported as skipped, its
 * title giving the reason and the install command.
 */
export function describeJourneys(title: string, body: (journey: Journey) => void): void {
  const journey = new Journey();
  const skipped = process.env.E2E_SKIP_REASON;
  if (skipped) {
    describe.skip(`${title} — skipped: ${skipped}`, () => body(journey));
    return;
  }
  describe(title, () => {
    beforeAll(() => journey.connect());
    afterEach(async () => {
      await journey.closeAll();
      const errors = journey.takePageErrors();
      if (errors.length > 0) throw new Error(`uncaught errors in the page:\n${errors.join('\n')}`);
    });
    afterAll(() => journey.disconnect());
    body(journey);
  });
}

/**
 * Saves a picture of the screen for a person to look at. It waits for the fonts (the icons are a
 * web font) and, when given, for an element to stop moving, so that a sliding sheet or fading
 * dialog is pictured in place.
 */
export async function shot(
  page: Page,
  name: string,
  settled?: ReturnType<Page['locator']>,
): Promise<void> {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.evaluate('document.fonts.ready.then(() => true)');
  if (settled) await settled.click({ trial: true });
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`), animations: 'disabled' });
}
