import { panelWorkers, PANEL_WORKERS } from '../../src/panel/kit/panel_workers';
import { startTestServer, T0, type TestServer } from '../helpers';
import { eventually, staffIdNamed } from '../eventually';
import { PanelClient, register, storeReport, type PanelAnswer } from '../panel_client';

let t: TestServer;
let panel: PanelClient;
let reportId: number;

/** A report of `items` items, every third one short. */
async function storeShortReport(server: TestServer, items: number): Promise<number> {
  const staffId = await staffIdNamed(server.server.db, 'أحمد');
  return storeReport(server.server, {
    staffId,
    at: T0,
    items: Array.from({ length: items }, (_, i) => ({
      odooProductId: i + 1,
      name: `صنف ${i + 1}`,
      code: `KV-${i + 1}`,
      currentQty: i % 7,
      neededQty: i % 3 === 0 ? 2 : null,
    })),
  });
}

beforeEach(async () => {
  t = await startTestServer();
  await register(t.server, '0559876543', 'منى المديرة', 'manager');
  reportId = await storeShortReport(t, 30);
  panel = new PanelClient(t.server);
  await panel.signIn('055 987 6543');
});
afterEach(async () => {
  await t?.close();
});

const asked = () => [
  '/panel/shortages',
  '/panel/shortages?sort=name-asc',
  '/panel/shortages.xlsx',
  '/panel/shortages.csv',
  `/panel/reports/${reportId}.xlsx`,
  `/panel/reports/${reportId}/print`,
  '/panel/reports.csv',
];

async function statuses(paths: string[]): Promise<number[]> {
  const answers = [];
  for (const path of paths) answers.push((await panel.get(path)).status);
  return answers;
}

describe("the panel's kept workers", () => {
  it('draw pages and build downloads of every kind one after another in one worker', async () => {
    const before = panelWorkers.starts;
    const paths = [...asked(), ...asked()];
    expect(await statuses(paths)).toEqual(paths.map(() => 200));
    expect(panelWorkers.starts - before).toBe(1);
    expect(panelWorkers.workers).toBe(1);
  });

  it('are never more than their number, however many pages are asked at once', async () => {
    const before = panelWorkers.starts;
    const answers = await Promise.all(
      Array.from({ length: 3 * PANEL_WORKERS }, () => panel.get('/panel/shortages.xlsx')),
    );
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    expect(panelWorkers.starts - before).toBeLessThanOrEqual(PANEL_WORKERS);
    expect(panelWorkers.workers).toBeLessThanOrEqual(PANEL_WORKERS);
  });

  it('put another in place of a worker that died, and the next page is drawn', async () => {
    expect((await panel.get('/panel/shortages')).status).toBe(200);
    const [dead] = panelWorkers.threads;
    await dead.terminate();
    await eventually(
      () => panelWorkers.workers === 1 && panelWorkers.threads[0] !== dead,
      'a worker in place of the dead one',
    );
    const starts = panelWorkers.starts;
    expect(await statuses(asked())).toEqual(asked().map(() => 200));
    expect(panelWorkers.starts).toBe(starts);
  });

  it('end with the last server that uses them', async () => {
    const other = await startTestServer();
    try {
      expect((await panel.get('/panel/shortages')).status).toBe(200);
      const threads = panelWorkers.threads;
      const exits = threads.map((w) => new Promise((resolve) => w.once('exit', resolve)));
      await t.close();
      // The other server may still ask for a page: its workers stay.
      expect(panelWorkers.threads).toEqual(threads);
      await other.close();
      await Promise.all(exits);
      expect(panelWorkers.workers).toBe(0);
    } finally {
      await other.close();
    }
  });
});

describe('a download or a print view left midway', () => {
  // A warm worker draws the print view of 20,000 items in some 70 ms: a larger report leaves
  // the client's leaving time to reach it before the page's end.
  it.each([
    [
      'a download',
      20_000,
      (id: number) => `/panel/reports/${id}.xlsx`,
      (a: PanelAnswer) => a.bytes.subarray(0, 2).toString() === 'PK',
    ],
    [
      'a print view',
      60_000,
      (id: number) => `/panel/reports/${id}/print`,
      (a: PanelAnswer) => a.text.endsWith('</table></div></main></body></html>'),
    ],
  ])(
    'ends the worker that builds %s, and the next one is built whole',
    async (_, items, pathOf, whole) => {
      const large = await storeShortReport(t, items);
      const stop = new AbortController();
      const response = await fetch(`${t.server.url}${pathOf(large)}`, {
        headers: { cookie: [...panel.cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
        signal: stop.signal,
      });
      expect(response.status).toBe(200);
      const [building] = panelWorkers.threads;
      const ended = new Promise((resolve) => building.once('exit', resolve));
      stop.abort();
      await ended;
      const next = await panel.get(pathOf(reportId));
      expect(next.status).toBe(200);
      expect(whole(next)).toBe(true);
    },
  );
});
