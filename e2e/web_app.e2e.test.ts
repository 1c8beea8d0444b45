/*
 * Runs the web build in a browser to check its service worker, offline product copy, response
 * headers, pull gestures and update offer. Each journey compares what the screen shows with the
 * calls recorded for it, and where needed with what a script inside the page reads from IndexedDB,
 * the caches or the worker's registration. Order carries much of the meaning: the worker has to be
 * running before the server stops, listeners are attached before the load they observe, and the
 * page has to be under the old worker before a new version is published.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page, Response } from 'playwright-core';

import { UPDATE_OFFER } from '../app/src/update_prompt/offer_text';
import { DEMO_STAFF_NAME } from '../server/src/demo/seed';
import { addServiceWorker } from '../server/src/web/service_worker';
import { storeReport } from '../server/test/panel_client';
import { describeJourneys } from './harness/journey';
import { chip, pageIdle, rowOf, rows, settle, signIn, TEXTS, type Product } from './harness/ui';
import {
  cachedUrls,
  policyBreaches,
  signInElsewhere,
  touchDown,
  versionWaiting,
  watchPolicy,
  workerRunning,
} from './harness/web_app';

const SEARCH = 'ابحث بالاسم أو الكود أو الباركود…';

/** Counts one product through the editor sheet. */
async function count(page: Page, product: Product, present: string): Promise<void> {
  // The product must have a code and a name, since the code narrows the list and the name picks
  // the row.
  await page.getByPlaceholder(SEARCH).fill(product.code!);
  await rowOf(page, product.name!).tap();
  const sheet = page.getByTestId('entry-sheet');
  await sheet.getByPlaceholder('الموجود فعليًا').fill(present);
  await sheet.getByRole('button', { name: 'حفظ' }).tap();
  await sheet.waitFor({ state: 'detached' });
  // Clearing the search brings the whole list back for the steps that follow.
  await page.getByPlaceholder(SEARCH).fill('');
}

/** How many products the page's offline copy holds (the web build keeps it in IndexedDB). */
function storedProductCount(page: Page): Promise<number> {
  // The function runs inside the page and cannot see this module's variables. IndexedDB reports
  // through events, so they are wrapped in a promise that the evaluation waits for.
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        // Without a version number the database opens as it stands, and an existing one is not
        // upgraded.
        const open = indexedDB.open('warehouse');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('prefs').objectStore('prefs').get('wcache_products');
          // The list is kept as one JSON text under a single key, so it is parsed to count its
          // entries. The app must have stored it before this is called.
          get.onsuccess = () => resolve((JSON.parse(String(get.result)) as unknown[]).length);
          get.onerror = () => reject(get.error);
        };
      }),
  );
}

/** The top centre of the first row: where a thumb starts a pull. */
async function topOfList(page: Page, rowSelector = rows(page).first()) {
  // The row must be visible, as an element that is not has no box. A box at x 16, y 200 and 360
  // wide gives the point (196, 210).
  const box = (await rowSelector.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + 10 };
}

describeJourneys('the web app on a staff phone', (journey) => {
  it('starts from its service worker with the server stopped, its product list kept', async () => {
    const { page } = await journey.open();
    // Collected from before the sign-in, so the empty list expected at the end covers the API
    // calls of the whole journey on this page.
    const answeredByWorker: string[] = [];
    page.on('response', (response: Response) => {
      if (new URL(response.url()).pathname.startsWith('/api/') && response.fromServiceWorker()) {
        answeredByWorker.push(response.url());
      }
    });
    const products = await signIn(page, journey.server());
    // Stopping the server before the worker runs would leave nothing to answer the reload.
    await workerRunning(page);

    // The server goes away; a reload still starts the app. The count screen cannot learn who is
    // signed in, so it offers to try again (its rule: the stored list only after that answer).
    await journey.stopServer();
    const reloaded = await page.reload();
    // Shows that the page itself came from the worker and not from the network.
    expect(reloaded?.fromServiceWorker()).toBe(true);
    await page.getByText(TEXTS.homeTitle, { exact: true }).waitFor();
    await page.getByText('تعذّر تحميل الأصناف', { exact: true }).waitFor();
    // The failed load must leave the stored list as it was, neither emptied nor shortened.
    expect(await storedProductCount(page)).toBe(products.length);

    // Back up, but the product list cannot be fetched: the stored copy is listed.
    const server = await journey.startServerAgain();
    // Only the product call is cut off. The call that tells who is signed in gets through, which
    // is what allows the stored list to be shown.
    await page.route('**/api/trpc/warehouse.products', (route) => route.abort('connectionfailed'));
    await page.getByRole('button', { name: 'إعادة المحاولة' }).tap();
    await rowOf(page, products[0].name!).waitFor();
    expect(await chip(page, 'الأصناف').textContent()).toBe(`${products.length}الأصناف`);
    await page.unroute('**/api/trpc/warehouse.products');

    // Another person signs in on another phone. Each session gets its own answer to the very
    // same GET: nothing under /api/ is kept by the worker or by any cache.
    const theirs = await signInElsewhere(server, '971559876543', 'منى علي');
    const names = await page.evaluate(
      async (tokens) => {
        const names: unknown[] = [];
        // One request after another, in the order theirs, own, theirs. An answer kept from the
        // first would show up as a wrong name in the second, and one kept from the second as a
        // wrong name in the third.
        for (const token of tokens) {
          const response = await fetch('/api/trpc/warehouse.me', {
            headers: { 'x-warehouse-token': token ?? '', 'x-app-version': '1.0.2' },
          });
          names.push(
            ((await response.json()) as { result: { data: { json: { name: string } } } }).result
              .data.json.name,
          );
        }
        return names;
      },
      [theirs, await page.evaluate(() => localStorage.getItem('wh_token')), theirs],
    );
    expect(names).toEqual(['منى علي', DEMO_STAFF_NAME, 'منى علي']);
    const cached = await cachedUrls(page);
    // Guards the next check, which an empty cache would pass without proving anything.
    expect(cached.length).toBeGreaterThan(3);
    expect(cached.filter((url) => new URL(url).pathname.startsWith('/api'))).toEqual([]);
    expect(answeredByWorker).toEqual([]);

    // The managers' panel on the same server is never stood in for by the app's page.
    const panel = await page.goto(`${server.url}/panel/`);
    expect(panel?.fromServiceWorker()).toBe(false);
    expect(await page.locator('#root').count()).toBe(0);
  });

  it('sends each file with its cache rule, and the page runs within its security policy', async () => {
    // Keyed by path without the query, so a file fetched twice counts once, with the headers of
    // its latest response.
    const seen = new Map<string, Record<string, string>>();
    const { page } = await journey.open({});
    page.on('response', (response: Response) => {
      seen.set(new URL(response.url()).pathname, response.headers());
    });
    // The listener and the policy watch are both in place before the reload, because the first
    // load happened inside `open` and was not observed.
    await watchPolicy(page);
    const document = await page.reload();
    await signIn(page, journey.server());
    await workerRunning(page);

    const page_ = document!.headers();
    expect(page_['cache-control']).toBe('no-cache');
    expect(page_['content-security-policy']).toContain("script-src 'self'");
    expect(page_['permissions-policy']).toContain('camera=(self)');
    // Gives one cache rule for each distinct path that matches, so the expected lists below also
    // fix how many files were loaded.
    const ofPath = (pattern: RegExp) =>
      [...seen.entries()].filter(([p]) => pattern.test(p)).map(([, h]) => h['cache-control']);
    expect(ofPath(/^\/_expo\/static\/js\/web\/.*\.js$/)).toEqual([
      'public, max-age=31536000, immutable',
    ]);
    expect(ofPath(/MaterialIcons\.[0-9a-f]+\.ttf$/)).toEqual([
      'public, max-age=31536000, immutable',
    ]);
    // Three equal entries stand for three separate paths, so the order in which the calls were
    // answered does not matter.
    expect(ofPath(/^\/api\/trpc\/warehouse\.(me|products|verifyOtp)$/)).toEqual([
      'no-store',
      'no-store',
      'no-store',
    ]);
    // These files are fetched explicitly, since the page load need not request them under these
    // paths. A missing header shows as "none" instead of null.
    const fetched = await page.evaluate(async () => {
      const rules: string[] = [];
      for (const file of ['/sw.js', '/manifest.webmanifest', '/index.html']) {
        rules.push((await fetch(file)).headers.get('cache-control') ?? 'none');
      }
      return rules;
    });
    expect(fetched).toEqual(['no-cache', 'no-cache', 'no-cache']);
    expect(await policyBreaches(page)).toEqual([]);
  });

  it('reloads the count list on a pull from the top, with the indicator, while the load runs', async () => {
    const { page } = await journey.open();
    const products = await signIn(page, journey.server());
    const loads = () => journey.callsTo('warehouse.products').length;
    // The sign-in's own load is the baseline: a pull that loads must bring the count to 2.
    expect(loads()).toBe(1);

    // A short pull lets go without loading.
    const start = await topOfList(page);
    let finger = await touchDown(page, start.x, start.y);
    // The 80 pixels here are enough to show the indicator but not to load; the later pull of 260
    // does both.
    await finger.moveBy(80);
    await page.getByTestId('pull-indicator').waitFor();
    await finger.lift();
    await page.getByTestId('pull-indicator').waitFor({ state: 'detached' });
    // A load started by letting go would have been recorded by the time the page is idle, so the
    // unchanged count means something.
    await pageIdle(page);
    expect(loads()).toBe(1);

    // The next answer is held, so the screen can be seen while it loads.
    let release = () => {};
    // A promise runs its function at once, so `release` is already the real resolver when the
    // route below starts to wait on it.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/trpc/warehouse.products', async (route) => {
      await held;
      await route.continue();
    });
    finger = await touchDown(page, start.x, start.y);
    await finger.moveBy(260);
    await page.getByTestId('pull-indicator').waitFor();
    await finger.lift();
    await page.getByTestId('home-loading').waitFor();
    // The call is counted while its answer is still held, so the loading screen seen above belongs
    // to this second load.
    expect(
      await settle(
        async () => loads(),
        (n) => n === 2,
      ),
    ).toBe(2);
    release();
    await rowOf(page, products[0].name!).waitFor();
    expect(await page.getByTestId('home-loading').count()).toBe(0);
  });

  it('reloads the history on a pull and on a wheel turn at its top', async () => {
    const { page } = await journey.open();
    const server = journey.server();
    await signIn(page, server);
    // The report is stored directly on the server, so that the history has a card to show and to
    // pull from.
    await storeReport(server, {
      staffId: (await server.db.selectFrom('staff').select('id').executeTakeFirstOrThrow()).id,
      at: Date.now(),
      items: [{ name: 'زيت', currentQty: 1 }],
      mail: 'sent',
    });
    const loads = () => journey.callsTo('warehouse.myReports').length;
    await page.getByRole('button', { name: 'تقاريري' }).tap();
    const card = page.getByTestId('report-card').first();
    await card.waitFor();
    expect(loads()).toBe(1);

    const start = await topOfList(page, card);
    const finger = await touchDown(page, start.x, start.y);
    await finger.moveBy(260);
    await page.getByTestId('pull-indicator').waitFor();
    await finger.lift();
    expect(
      await settle(
        async () => loads(),
        (n) => n === 2,
      ),
    ).toBe(2);
    // The list has to be back before the wheel turns, or the turn would fall into the load still
    // running.
    await card.waitFor();

    // A mouse user turns the wheel up at the top of the list.
    await page.mouse.move(start.x, start.y);
    // A negative distance turns the wheel up. The turn lands where the mouse is, hence the move
    // onto the card first.
    await page.mouse.wheel(0, -400);
    expect(
      await settle(
        async () => loads(),
        (n) => n === 3,
      ),
    ).toBe(3);
    await card.waitFor();
  });

  it('offers a new version only with nothing unsent, and switches to it on a tap', async () => {
    const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-e2e-web-next-'));
    try {
      // The journey edits the served files, so it works on a copy and leaves the shared build
      // untouched. The environment variable must name that build.
      fs.cpSync(process.env.E2E_WEB_DIR_BUILT!, webDir, { recursive: true });
      const { page } = await journey.open({ staticDir: webDir });
      const products = await signIn(page, journey.server());
      await workerRunning(page);
      // The next start, as from the home screen, runs under the worker.
      await page.reload();
      await rowOf(page, products[0].name!).waitFor();
      // A running worker does not necessarily control the page that registered it; this confirms
      // that the reloaded page is under it.
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await count(page, products[0], '3');

      // A new version is put on the server, and the app finds it.
      const index = path.join(webDir, 'index.html');
      // The added tag changes the page without changing the app, and serves at the end to tell
      // which version is loaded.
      fs.writeFileSync(
        index,
        fs
          .readFileSync(index, 'utf8')
          .replace('</head>', '<meta name="build" content="2" /></head>'),
      );
      // Has to follow the edit, so that the worker is prepared for the changed page. A browser
      // takes a worker as new only when its script differs.
      await addServiceWorker(webDir);
      // Asks the browser to look for a new worker now instead of at a time of its own choosing.
      await page.evaluate(() =>
        navigator.serviceWorker.getRegistration().then((registration) => registration!.update()),
      );
      await versionWaiting(page);
      // The offer's absence is checked only once the new version waits and the page has settled;
      // any earlier, it could be missing merely because nothing had been found yet.
      await pageIdle(page);
      const offer = page.getByRole('button', { name: UPDATE_OFFER });
      // A count is in memory: no offer, so no reload can lose it.
      expect(await offer.count()).toBe(0);

      // The count is sent; with nothing unsent the offer shows.
      await page.getByRole('button', { name: 'مراجعة وإرسال (1)' }).tap();
      await page.getByRole('button', { name: 'إرسال للإدارة' }).tap();
      await page.getByRole('button', { name: 'تمام' }).tap();
      await page.getByText('مراجعة التقرير', { exact: true }).waitFor({ state: 'detached' });
      await offer.waitFor();

      // Listens before the tap, since the tap itself sets off the reload.
      const reloaded = page.waitForEvent('load');
      await offer.tap();
      await reloaded;
      await page.getByText(TEXTS.homeTitle, { exact: true }).waitFor();
      // The tag is only in the edited page, so the reload was served the new version and not the
      // old worker's copy.
      expect(await page.locator('meta[name="build"]').getAttribute('content')).toBe('2');
      expect(await offer.count()).toBe(0);
    } finally {
      // Runs after a failed check too, so the copied build does not stay behind in the temporary
      // folder.
      fs.rmSync(webDir, { recursive: true, force: true });
    }
  });
});
