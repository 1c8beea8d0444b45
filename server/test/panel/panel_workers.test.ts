/*
 * Tests the worker threads that draw the panel's pages and build its downloads, first through HTTP
 * requests and then by calling taskParts directly with a small task file. The pool, panelWorkers,
 * is shared by every server in the process, and its count of starts runs on from test to test, so
 * tests compare it with a value read earlier. Closing the last server ends the workers, which lets
 * the next test begin with none.
 */
import path from 'node:path';
import { panelWorkers, PANEL_WORKERS, taskParts } from '../../src/panel/kit/panel_workers';
import { startTestServer, T0, type TestServer } from '../helpers';
import { eventually, staffIdNamed } from '../eventually';
import { PanelClient, register, storeReport, type PanelAnswer } from '../panel_client';
import type { PartsJob } from './parts_task';

let t: TestServer;
let panel: PanelClient;
let reportId: number;

/** A report of `items` items, every third one short. */
async function storeShortReport(server: TestServer, items: number): Promise<number> {
  const staffId = await staffIdNamed(server.server.db, 'أحمد');
  // Items 0, 3, 6 and so on need 2 and the rest need nothing, so 30 items give 10 short ones. The
  // current quantity runs through 0 to 6 again and again.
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
  // The server may be missing if starting it failed, and it may be closed already: one test below
  // closes it itself, so close has to bear a second call.
  await t?.close();
});

/**
 * A function, not a constant, because the report's id is new for each test.
 */
const asked = () => [
  '/panel/shortages',
  '/panel/shortages?sort=name-asc',
  '/panel/shortages.xlsx',
  '/panel/shortages.csv',
  `/panel/reports/${reportId}.xlsx`,
  `/panel/reports/${reportId}/print`,
  '/panel/reports.csv',
];

/**
 * Asks for one path at a time. Sent together, the requests could overlap and start more than one
 * worker, which would upset the exact counts below.
 */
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
    // Fourteen requests for one start. This also needs the sign-in in beforeEach to have left no
    // worker running.
    expect(panelWorkers.starts - before).toBe(1);
    expect(panelWorkers.workers).toBe(1);
  });

  it('are never more than their number, however many pages are asked at once', async () => {
    const before = panelWorkers.starts;
    // Three times as many requests as workers, so some must wait for a free one; they are still
    // answered with 200, not turned away.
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
    // The count alone would not do: it can read 1 while the dead worker is still listed. The
    // thread itself must have changed.
    await eventually(
      () => panelWorkers.workers === 1 && panelWorkers.threads[0] !== dead,
      'a worker in place of the dead one',
    );
    // Read after the replacement has started, so the seven requests that follow must add no start
    // of their own.
    const starts = panelWorkers.starts;
    expect(await statuses(asked())).toEqual(asked().map(() => 200));
    expect(panelWorkers.starts).toBe(starts);
  });

  it('end with the last server that uses them', async () => {
    const other = await startTestServer();
    try {
      expect((await panel.get('/panel/shortages')).status).toBe(200);
      const threads = panelWorkers.threads;
      // Listens before anything is closed, since an exit that had already happened would never be
      // reported.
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
      // Uses fetch directly because panel.get reads the whole body before it returns and takes no
      // signal. Here the answer is in hand once the headers arrive, with the body still on its
      // way.
      const response = await fetch(`${t.server.url}${pathOf(large)}`, {
        headers: { cookie: [...panel.cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
        signal: stop.signal,
      });
      expect(response.status).toBe(200);
      // Requests have gone one after another, so the first thread is the one building this answer.
      // Its exit is awaited from before the abort, so as not to miss it.
      const [building] = panelWorkers.threads;
      const ended = new Promise((resolve) => building.once('exit', resolve));
      stop.abort();
      await ended;
      const next = await panel.get(pathOf(reportId));
      expect(next.status).toBe(200);
      // A workbook is a zip and begins with PK. The print view is judged by its closing tags,
      // because a page cut short would still begin correctly.
      expect(whole(next)).toBe(true);
    },
  );
});

describe('a task’s parts, taken as its worker posts them', () => {
  const PARTS_TASK = path.join(__dirname, 'parts_task.ts');
  // Leaving the loop with break calls the generator's return, which is how a reader that stops
  // early is acted out.
  const taken = async (parts: AsyncGenerator<number>, upTo = Infinity) => {
    const got: number[] = [];
    for await (const part of parts) {
      got.push(part);
      if (got.length >= upTo) break;
    }
    return got;
  };

  it('come in order, and a job that fails throws once they are taken', async () => {
    expect(await taken(taskParts<PartsJob, number>(PARTS_TASK, { parts: 3 }))).toEqual([0, 1, 2]);
    const got: number[] = [];
    const failing = taskParts<PartsJob, number>(PARTS_TASK, { parts: 2, fail: 'no database' });
    await expect(
      (async () => {
        for await (const part of failing) got.push(part);
      })(),
    ).rejects.toThrow('no database');
    // Both parts posted before the failure were handed over; the error came after them and did not
    // replace them.
    expect(got).toEqual([0, 1]);
    // The worker that failed a job takes the next one.
    expect(await taken(taskParts<PartsJob, number>(PARTS_TASK, { parts: 1 }))).toEqual([0]);
    expect(panelWorkers.starts).toBeGreaterThan(0);
    expect(panelWorkers.workers).toBe(1);
  });

  it.each([
    ['its reader stops', (parts: AsyncGenerator<number>) => taken(parts, 2)],
    [
      'its signal is aborted',
      async (parts: AsyncGenerator<number>, stop: AbortController) => {
        const first = await parts.next();
        stop.abort(new Error('the client left'));
        return [first.value as number, ...(await taken(parts))];
      },
    ],
  ])('end the job and its worker when %s, and quietly', async (_, read) => {
    const stop = new AbortController();
    // With hold the job never finishes by itself, so the worker can exit only because it was
    // ended.
    const parts = taskParts<PartsJob, number>(PARTS_TASK, { parts: 5, hold: true }, stop.signal);
    // Waiting for part 0 makes sure a worker has taken the job before the thread is looked up.
    const first = await parts.next();
    expect(first.value).toBe(0);
    const [holding] = panelWorkers.threads;
    const ended = new Promise((resolve) => holding.once('exit', resolve));
    // An abort that made the generator throw would reject here. How many of the remaining parts
    // still arrive after it is left open; only the next one, part 1, is checked.
    const rest = await read(parts, stop);
    await ended;
    // Read on without a failure, from the part after the first.
    expect(rest[0]).toBe(1);
  });
});
