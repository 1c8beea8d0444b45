import type { Page } from 'playwright-core';

import type { AppServer } from './journey';

/** Waits until the page's service worker runs, its precache complete. */
export async function workerRunning(page: Page): Promise<void> {
  // `ready` settles once a version is active, which may still be finishing its activation.
  await page.evaluate(async () => {
    const { active } = await navigator.serviceWorker.ready;
    if (!active || active.state === 'activated') return;
    await new Promise<void>((resolve) => {
      active.addEventListener('statechange', () => {
        if (active.state === 'activated') resolve();
      });
    });
  });
}

/** Waits until a new version of the page's service worker has installed and waits to run. */
export async function versionWaiting(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (registration.waiting) return;
    await new Promise<void>((resolve) => {
      const check = () => {
        if (registration.waiting) resolve();
      };
      const follow = () => registration.installing?.addEventListener('statechange', check);
      registration.addEventListener('updatefound', follow);
      follow();
      check();
    });
  });
}

/** Every URL that the page's origin keeps in its caches. */
export function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) urls.push(request.url);
    }
    return urls;
  });
}

/**
 * Collects the page's breaches of its Content-Security-Policy from the first script on; read
 * them with `policyBreaches`.
 */
export async function watchPolicy(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const found: string[] = [];
    (window as unknown as { __breaches: string[] }).__breaches = found;
    document.addEventListener('securitypolicyviolation', (event) =>
      found.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
  });
}

export function policyBreaches(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __breaches: string[] }).__breaches);
}

/** Registers a staff member and signs them in over the API, as on another phone: their token. */
export async function signInElsewhere(
  server: AppServer,
  mobile: string,
  name: string,
): Promise<string> {
  await server.db.insertInto('staff').values({ mobile, name, created_at: Date.now() }).execute();
  const call = async (procedure: string, input: unknown) => {
    const response = await fetch(`${server.apiUrl}/${procedure}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-app-version': '1.0.2' },
      body: JSON.stringify({ json: input }),
    });
    const body = (await response.json()) as { result?: { data: { json: unknown } } };
    if (!body.result) throw new Error(`${procedure} failed: ${JSON.stringify(body)}`);
    return body.result.data.json as Record<string, string>;
  };
  await call('warehouse.requestOtp', { mobile: `+${mobile}` });
  const code = server.lastCode(`+${mobile}`);
  if (!code) throw new Error(`no code was sent to +${mobile}`);
  return (await call('warehouse.verifyOtp', { mobile: `+${mobile}`, code })).token;
}

/** A finger on the touch screen, moved in steps, through the DevTools protocol. */
export async function touchDown(page: Page, x: number, y: number) {
  const cdp = await page.context().newCDPSession(page);
  let at = { x, y };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  return {
    async moveBy(dy: number, steps = 12): Promise<void> {
      const from = at.y;
      for (let i = 1; i <= steps; i++) {
        at = { x, y: from + (dy * i) / steps };
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at] });
      }
    },
    async lift(): Promise<void> {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    },
  };
}
