/*
 * The management panel with a warehouse's years of reports: the reports page over 10,000 stored
 * reports, the shortages page over 1,000 reports of 500 items, the coverage page over 3.2 million
 * report lines, and the .xlsx download of a report of 50,000 items. Each runs on a real server in this process, signed in as a manager through
 * the panel's own forms; the reports are written straight into its database.
 */
import type { Insertable } from 'kysely';

import { looseValue } from '../server/src/db/dialect';
import type { Tables } from '../server/src/db/tables';
import type { RunningServer } from '../server/src/index';
import { coverage } from '../server/src/panel/coverage/coverage_queries';
import { panelWorkers, PANEL_WORKERS } from '../server/src/panel/kit/panel_workers';
import { ShownZone } from '../server/src/reports/shown_zone';
import { saveProducts } from '../server/src/products/products';
import { StaffService } from '../server/src/auth/staff';
import { startThrowawayServer, type ThrowawayServer } from '../server/test/throwaway_server';
import { addStaffSessions } from './bench_server';
import { makeProducts, seeded, type BenchProduct } from './fixtures';
import { median, percentile, timeMedianAsync, type Figure } from './measure';

/**
 * Stored without a plus sign; the sign-in forms and `lastCode` take the same digits with "+" in
 * front. `storeReports` also uses it to pick a staff member other than the manager.
 */
const MANAGER = '971559876543';
const HOUR = 60 * 60 * 1000;

/** A manager's browser: the panel's cookies and the last page's form token. */
class PanelBrowser {
  /**
   * Keyed by cookie name, so a later Set-Cookie replaces the earlier value, and `send` returns
   * them all with the next request.
   */
  private readonly cookies = new Map<string, string>();
  /**
   * Taken from the last answer that carried a form token. Answers without one, such as downloads,
   * leave it as it was.
   */
  private csrf = '';

  constructor(private readonly server: RunningServer) {}

  /**
   * Without `form` this is a GET; with one, even an empty object, it is a POST that carries the
   * current form token. The caller's fields are spread last, so a field named `csrf` would replace
   * the token.
   */
  async request(path: string, form?: Record<string, string>): Promise<Buffer> {
    return this.send(path, form && new URLSearchParams({ csrf: this.csrf, ...form }));
  }

  /** Posts a file as the upload form does. */
  async upload(path: string, fileName: string, text: string): Promise<Buffer> {
    const form = new FormData();
    form.set('csrf', this.csrf);
    form.set('file', new Blob([text], { type: 'text/csv' }), fileName);
    // `send` sets no content type: fetch derives it from the body, and for form data it must hold
    // the boundary that fetch itself picks.
    return this.send(path, form);
  }

  private async send(path: string, body?: URLSearchParams | FormData): Promise<Buffer> {
    // Redirects are not followed, so that the cookies set on a redirect answer itself can be read
    // below. A 3xx answer therefore counts as a success here, and a caller that needs its target
    // has to ask for it.
    const response = await fetch(`${this.server.url}${path}`, {
      method: body ? 'POST' : 'GET',
      redirect: 'manual',
      headers: { cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
      body,
    });
    for (const line of response.headers.getSetCookie()) {
      // Only the name and value are kept; attributes after the first semicolon, expiry included,
      // are ignored. The split is at the first "=", so "a=b=c; Path=/" is stored as `a` with the
      // value "b=c".
      const [pair] = line.split(';');
      const eq = pair.indexOf('=');
      this.cookies.set(pair.slice(0, eq), pair.slice(eq + 1));
    }
    // The body is read to its end before the status is looked at, so the times measured around a
    // request run to the last byte.
    const answer = Buffer.from(await response.arrayBuffer());
    if (response.status >= 400) throw new Error(`${path} answered ${response.status}`);
    const token = /name="csrf" value="([^"]*)"/.exec(answer.toString('utf8'));
    if (token) this.csrf = token[1];
    return answer;
  }

  /**
   * The order matters: the first GET brings the form token that the posts send back, posting the
   * mobile makes the server issue a code, and only then is there a code to read and post.
   */
  async signIn(): Promise<void> {
    await this.request('/panel/sign-in');
    await this.request('/panel/sign-in', { mobile: `+${MANAGER}` });
    // The server runs in this process, so the code is read straight from it and no message has to
    // be received. With no code the empty string is posted, and the cookie check below decides.
    const code = this.server.lastCode(`+${MANAGER}`) ?? '';
    await this.request('/panel/sign-in/code', { mobile: `+${MANAGER}`, code });
    // A refused code need not be answered with an error status, so the session cookie is the proof
    // of sign-in; a missing or empty one stops the bench before it measures pages of a signed-out
    // visitor.
    if (!this.cookies.get('wh_panel')) throw new Error('the manager got no panel session');
  }
}

/**
 * A server with a manager signed in to its panel; `prepare` fills its database first. A fill that
 * holds the thread for many seconds would otherwise outlast the server's keep-alive time, and the
 * next request could meet a connection that the server is closing at that moment.
 */
async function startPanel(
  prepare?: (server: RunningServer) => Promise<unknown>,
): Promise<{ running: ThrowawayServer; panel: PanelBrowser }> {
  // The caller owns the returned server and has to close it; the functions here do so in a
  // `finally`.
  const running = await startThrowawayServer();
  const staff = new StaffService(running.server.db);
  // The manager has to be on the staff list before `signIn` posts this mobile.
  await staff.add(MANAGER, 'مديرة المخزن', Date.now(), 'manager');
  await prepare?.(running.server);
  const panel = new PanelBrowser(running.server);
  await panel.signIn();
  return { running, panel };
}

/** Rows of one insert: a report item binds nine values, well below SQLite's limit a statement. */
const ITEM_CHUNK_ROWS = 3_000;
/**
 * A report row here has eight columns, so a full chunk binds at most 8,000 values; 10,000 reports
 * take ten inserts.
 */
const REPORT_CHUNK_ROWS = 1_000;

/**
 * Stores `reports` reports of `items` items each, a third of them short, in one transaction:
 * spread over the last year, with half their mails sent.
 */
async function storeReports(
  server: RunningServer,
  products: readonly BenchProduct[],
  reports: number,
  items: number,
): Promise<number[]> {
  // The seed depends on the two counts alone: 4 reports of 500 items give 4 × 7 + 500 = 528.
  const random = seeded(reports * 7 + items);
  // Report `r` is dated `r / reports` of the way through the year, so none lies in the future: 4
  // reports fall 0, 91.25, 182.5 and 273.75 days after the start.
  const start = Date.now() - 365 * 24 * HOUR;
  return server.db.transaction().execute(async (trx) => {
    // Some staff member besides the manager must already exist; otherwise this throws and the
    // transaction stores nothing. All the reports are put under this one id.
    const { id: staffId } = await trx
      .selectFrom('staff')
      .select('id')
      .where('mobile', '<>', MANAGER)
      .limit(1)
      .executeTakeFirstOrThrow();
    const ids: number[] = [];
    for (let first = 0; first < reports; first += REPORT_CHUNK_ROWS) {
      const chunk = Array.from({ length: Math.min(REPORT_CHUNK_ROWS, reports - first) }, (_, k) => {
        const r = first + k;
        return {
          staff_id: staffId,
          staff_name: 'أحمد',
          staff_mobile: '971501234567',
          note: r % 5 === 0 ? `ملاحظة ${r}` : null,
          items_count: items,
          fingerprint: `b${r}`,
          created_at: start + Math.floor((r / reports) * 365 * 24 * HOUR),
          emailed: r % 2,
        };
      });
      const rows = await trx
        .insertInto('reports')
        .values(chunk)
        .returning(['id', 'fingerprint'])
        .execute();
      // Matched by fingerprint: neither database promises the order of the rows it returns.
      const idOf = new Map(rows.map((row) => [row.fingerprint, row.id]));
      // Walking `chunk` rather than `rows` keeps the ids in report order, so the first id returned
      // is the oldest report's. The lookup finds each row because the fingerprints b0, b1 and so
      // on are distinct within one call.
      ids.push(...chunk.map((c) => idOf.get(c.fingerprint)!));
    }
    // Rows gather across report boundaries: with 20 items a report, one insert of 3,000 rows holds
    // the items of 150 reports.
    let pending: Insertable<Tables['report_items']>[] = [];
    // The length check matters for the last call: when the total is a multiple of 3,000, nothing
    // is left, and an insert without rows is not valid SQL.
    const flush = async () => {
      if (pending.length) await trx.insertInto('report_items').values(pending).execute();
      pending = [];
    };
    for (const id of ids) {
      // A report takes consecutive products from a random start and wraps at the end of the list:
      // with 5,000 products and a start of 4,900, item 100 is product 0. No product repeats within
      // a report as long as `items` does not exceed the list's length.
      const first = Math.floor(random() * products.length);
      for (let i = 0; i < items; i++) {
        const p = products[(first + i) % products.length];
        // Drawn for each line, so about a third of a report's lines are short, not a third of the
        // reports. A short line needs 1 to 20; the others store null.
        const short = random() < 1 / 3;
        pending.push({
          report_id: id,
          position: i,
          odoo_product_id: JSON.stringify(p.odooProductId),
          name: p.name,
          code: p.code,
          barcode: looseValue(trx, p.barcode),
          odoo_qty: p.odooQty ?? null,
          current_qty: Math.floor(random() * 40),
          needed_qty: short ? 1 + Math.floor(random() * 20) : null,
          note: null,
        });
        // A full batch is 3,000 rows of ten columns, about 30,000 bound values. Flushing as the
        // batch fills also keeps the 3.2 million lines of the coverage fill from being held in
        // memory together.
        if (pending.length === ITEM_CHUNK_ROWS) await flush();
      }
    }
    await flush();
    return ids;
  });
}

/** `warehouse.me` asked again and again, one at a time, until `until` settles. */
export async function meLatencies(server: RunningServer, token: string, until: Promise<unknown>) {
  // The caller has already started the work behind `until`; this function only watches it. Server,
  // client and timer share this thread, so whatever blocks it shows up both in the latencies and
  // in `stall`.
  let done = false;
  const settled = until.finally(() => (done = true));
  const latencies: number[] = [];
  // The longest gap between ticks of a 5 ms timer: the event loop's longest stall.
  let last = performance.now();
  let stall = 0;
  const ticks = setInterval(() => {
    const now = performance.now();
    // The interval is taken off, so a punctual tick counts as about 0 and two ticks 45 ms apart
    // count as a stall of 40 ms.
    stall = Math.max(stall, now - last - 5);
    last = now;
  }, 5);
  // `done` can change only once this function awaits something, so at least one call is made even
  // if `until` has already settled. The percentile and the maximum below thus have a value to work
  // on.
  while (!done) {
    const start = performance.now();
    const response = await fetch(`${server.apiUrl}/warehouse.me`, {
      headers: { 'x-warehouse-token': token },
    });
    await response.arrayBuffer();
    latencies.push(performance.now() - start);
  }
  clearInterval(ticks);
  await settled;
  // The percentile is by nearest rank, so with fewer than 100 calls the p99 is the slowest call
  // itself: for 80 calls the rank is ceil(79.2) = 80.
  return {
    p99: percentile(latencies, 99),
    max: Math.max(...latencies),
    calls: latencies.length,
    stallMs: stall,
  };
}

/** A 150,000-product list replaced by an upload of 150,000 rows, a third of them changed. */
export async function uploadFigures(section: string): Promise<Figure[]> {
  const { running, panel } = await startPanel();
  try {
    const server = running.server;
    const products = makeProducts(150_000);
    await saveProducts(server.db, products, true);
    const [token] = await addStaffSessions(server.db, 1);
    // Fields are joined without quoting, so the made products must hold no comma, quote or line
    // break. Every third row from index 0 gets a changed name, which makes 50,000 of the 150,000.
    const csv =
      'odooProductId,name,code,barcode,odooQty\r\n' +
      products
        .map((p, i) =>
          [
            p.odooProductId,
            i % 3 === 0 ? `${p.name} جديد` : p.name,
            p.code,
            p.barcode ?? '',
            p.odooQty ?? '',
          ]
            .map(String)
            .join(','),
        )
        .join('\r\n');
    // Opens the page with the upload form first, untimed, as a manager would, and takes up its
    // form token if it carries one.
    await panel.request('/panel/products');
    let uploadId = '';
    const preview = meLatencies(
      server,
      token,
      panel.upload('/panel/products/upload', 'أصناف.csv', csv).then((page) => {
        // The preview page names the stored upload in a hidden field, and the confirm request has
        // to send that id back. `meLatencies` waits for this step, so the id is set once `preview`
        // resolves.
        uploadId = /name="upload" value="([^"]*)"/.exec(page.toString('utf8'))?.[1] ?? '';
      }),
    );
    const previewed = await preview;
    if (!uploadId) throw new Error('the upload gave no preview to confirm');
    const confirmed = await meLatencies(
      server,
      token,
      panel.request('/panel/products/confirm', { upload: uploadId, mode: 'replace' }),
    );
    // Counts the renamed products to prove that the confirmed import reached the table; without
    // this, a confirm that did nothing would give a flattering figure. `Number` is there because
    // some drivers return a count as a string.
    const after = await server.db
      .selectFrom('warehouse_products')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('name', 'like', '% جديد')
      .executeTakeFirstOrThrow();
    if (Number(after.n) !== 50_000) throw new Error('the import was not applied');
    const size = `${(Buffer.byteLength(csv) / 1024 / 1024).toFixed(1)} MB`;
    return [
      {
        section,
        what: 'warehouse.me p99 while a 150,000-row upload is previewed',
        unit: 'ms',
        value: previewed.p99,
        target: { limit: 100, kind: 'max' },
        note: `${size} CSV; ${previewed.calls} calls one after another, slowest ${previewed.max.toFixed(0)} ms; longest event-loop stall ${previewed.stallMs.toFixed(0)} ms`,
      },
      {
        section,
        what: 'warehouse.me p99 while that upload is confirmed',
        unit: 'ms',
        value: confirmed.p99,
        target: { limit: 100, kind: 'max' },
        note: `150,000 rows replaced; ${confirmed.calls} calls, slowest ${confirmed.max.toFixed(0)} ms; longest event-loop stall ${confirmed.stallMs.toFixed(0)} ms`,
      },
    ];
  } finally {
    await running.close();
  }
}

/** `warehouse.me` while the manager asks for `path` once: its p99 and the longest stall. */
async function whileAsked(
  running: ThrowawayServer,
  panel: PanelBrowser,
  token: string,
  section: string,
  what: string,
  path: string,
): Promise<Figure> {
  const start = performance.now();
  let bytes = 0;
  const m = await meLatencies(
    running.server,
    token,
    panel.request(path).then((b) => (bytes = b.length)),
  );
  // Also covers the `warehouse.me` call that was under way when the answer arrived, so it can
  // exceed the request's own time by up to one call.
  const took = performance.now() - start;
  return {
    section,
    what: `warehouse.me p99 while ${what}`,
    unit: 'ms',
    value: m.p99,
    target: { limit: 100, kind: 'max' },
    note: `${path} took ${took.toFixed(0)} ms for ${(bytes / 1024 / 1024).toFixed(1)} MB; ${m.calls} calls, slowest ${m.max.toFixed(0)} ms; longest event-loop stall ${m.stallMs.toFixed(0)} ms`,
  };
}

/** The panel's large pages and downloads, while the app asks `warehouse.me` meanwhile. */
export async function largeDataFigures(section: string): Promise<Figure[]> {
  const figures: Figure[] = [];
  {
    const { running, panel } = await startPanel();
    try {
      const [token] = await addStaffSessions(running.server.db, 1);
      // As many items as products, so the single report lists each product once.
      const [id] = await storeReports(running.server, makeProducts(50_000), 1, 50_000);
      const asked: [string, string][] = [
        ['a 50,000-item report page is drawn', `/panel/reports/${id}`],
        ['its print view is drawn', `/panel/reports/${id}/print`],
        ['its .xlsx is built', `/panel/reports/${id}.xlsx`],
        ['its .csv is built', `/panel/reports/${id}.csv`],
      ];
      for (const [what, path] of asked) {
        figures.push(await whileAsked(running, panel, token, section, what, path));
      }
    } finally {
      await running.close();
    }
  }
  {
    // A fresh server, so that the 50,000-item report above does not count towards the shortages.
    const { running, panel } = await startPanel();
    try {
      const [token] = await addStaffSessions(running.server.db, 1);
      await storeReports(running.server, makeProducts(5_000), 1_000, 613);
      const asked: [string, string][] = [
        ['the shortages page over 613,000 items is drawn', '/panel/shortages'],
        ['their .xlsx is built', '/panel/shortages.xlsx'],
      ];
      for (const [what, path] of asked) {
        figures.push(await whileAsked(running, panel, token, section, what, path));
      }
    } finally {
      await running.close();
    }
  }
  figures.push(...(await coverageFigures(section)));
  return figures;
}

/**
 * The coverage page and its .xlsx over 1,600 reports of 2,000 lines, half of a 100,000-product
 * list counted: one page, its download, and five managers asking at once. Beside the first, the
 * same coverage read on this thread as it once was.
 */
export async function coverageFigures(section: string): Promise<Figure[]> {
  const products = makeProducts(100_000);
  // The fill runs as `prepare`, before the sign-in, because it holds the thread for long. Reports
  // draw on the first 50,000 products only, so the other half stays uncounted; 1,600 × 2,000 lines
  // make 3.2 million, 64 for each counted product on average.
  const { running, panel } = await startPanel(async (server) => {
    await saveProducts(server.db, products, true);
    await storeReports(server, products.slice(0, 50_000), 1_600, 2_000);
  });
  try {
    const server = running.server;
    const [token] = await addStaffSessions(server.db, 1);
    const lines = '3.2 million lines';
    const page = await whileAsked(
      running,
      panel,
      token,
      section,
      `the coverage page over ${lines} is drawn`,
      '/panel/coverage',
    );
    // Calls the query directly on this thread, with no worker and no page drawn. Its p99 becomes
    // the reference of the page figure, so the ratio compares how much `warehouse.me` is held up,
    // not how long the coverage takes.
    const here = await meLatencies(
      server,
      token,
      coverage(server.db, { warehouse: null }, { limit: 50, offset: 0 }, new ShownZone()),
    );
    const xlsx = await whileAsked(
      running,
      panel,
      token,
      section,
      'its .xlsx of 50,000 uncounted is built',
      '/panel/coverage.xlsx',
    );
    const start = performance.now();
    // The five requests start together and share the one signed-in browser, so they come from a
    // single session.
    const five = await meLatencies(
      server,
      token,
      Promise.all(Array.from({ length: 5 }, () => panel.request('/panel/coverage'))),
    );
    const fiveMs = performance.now() - start;
    return [
      { ...page, reference: here.p99, note: `${page.note}; ref: the same read on this thread` },
      xlsx,
      {
        section,
        what: `warehouse.me p99 while five coverage pages over ${lines} are drawn at once`,
        unit: 'ms',
        value: five.p99,
        target: { limit: 100, kind: 'max' },
        note: `all five took ${fiveMs.toFixed(0)} ms (${PANEL_WORKERS} workers); ${five.calls} calls, slowest ${five.max.toFixed(0)} ms; longest event-loop stall ${five.stallMs.toFixed(0)} ms`,
      },
    ];
  } finally {
    await running.close();
  }
}

const COLD_REF = "ref: a worker started for the request, as before the panel's workers were kept";

/**
 * The median time of `run` from the panel's kept workers, and beside it the same with a worker
 * started for each run (the pool's workers ended, untimed, before it).
 */
async function keptAndCold(run: () => Promise<unknown>, runs: number): Promise<[number, number]> {
  // The kept runs come first, with one untimed run to get a worker started; the loop below then
  // ends the workers before each of its runs. `run` must bear repeating: with 11 runs it is called
  // 23 times.
  const kept = await timeMedianAsync(run, { runs, warmUps: 1 });
  const cold: number[] = [];
  for (let i = 0; i < runs; i++) {
    // Reaches the server's own workers because the server runs in this process. Closing is awaited
    // before the clock starts, so only the start of a new worker is timed, not the end of the old
    // one.
    await panelWorkers.close();
    const start = performance.now();
    await run();
    cold.push(performance.now() - start);
  }
  return [kept, median(cold)];
}

/** The shortages page and the downloads over a few reports, as a warehouse starts with. */
async function fewReportsFigures(section: string, products: BenchProduct[]): Promise<Figure[]> {
  const { running, panel } = await startPanel();
  try {
    const [id] = await storeReports(running.server, products, 4, 500);
    // The last element is the limit in milliseconds; null means that the figure is shown without a
    // target.
    const asked: [string, string, number | null][] = [
      ['shortages page, 4 reports of 500 items', '/panel/shortages', 100],
      ['shortages .csv, 4 reports of 500 items', '/panel/shortages.csv', null],
      ['report .xlsx, 500 items', `/panel/reports/${id}.xlsx`, null],
      ['reports .csv, 4 reports', '/panel/reports.csv', null],
    ];
    const figures: Figure[] = [];
    for (const [what, path, limit] of asked) {
      const [kept, cold] = await keptAndCold(() => panel.request(path), 11);
      // The note replaces the report's id with N, so "/panel/reports/1.xlsx" reads
      // "/panel/reports/N.xlsx" whatever id the database gave.
      figures.push({
        section,
        what,
        unit: 'ms',
        value: kept,
        reference: cold,
        target: limit === null ? undefined : { limit, kind: 'max' },
        note: `${path.replace(/\d+/, 'N')}, request to last byte; ${COLD_REF}`,
      });
    }
    return figures;
  } finally {
    await running.close();
  }
}

/**
 * The steps run one after another, since they share this thread and would disturb each other's
 * times. Each scenario starts its own server, so reports stored for one do not weigh on the next.
 */
export async function panelFigures(): Promise<Figure[]> {
  const section = 'panel';
  const figures: Figure[] = [];
  const products = makeProducts(5_000);
  figures.push(...(await uploadFigures(section)));
  figures.push(...(await largeDataFigures(section)));

  {
    const { running, panel } = await startPanel();
    try {
      await storeReports(running.server, products, 10_000, 20);
      const first = await timeMedianAsync(() => panel.request('/panel/reports'), {
        runs: 11,
        warmUps: 2,
      });
      const filtered = await timeMedianAsync(
        () => panel.request('/panel/reports?page=150&mail=sent'),
        { runs: 11, warmUps: 2 },
      );
      figures.push(
        {
          section,
          what: 'reports page, 10,000 reports stored',
          unit: 'ms',
          value: first,
          target: { limit: 200, kind: 'max' },
          note: 'first page of 50, items summed per report; request to whole page',
        },
        {
          section,
          what: 'reports page 150, e-mail filter',
          unit: 'ms',
          value: filtered,
          target: { limit: 200, kind: 'max' },
          note: 'the 50 reports after 7,450 others of the filter',
        },
      );
    } finally {
      await running.close();
    }
  }

  figures.push(...(await fewReportsFigures(section, products)));

  {
    const { running, panel } = await startPanel();
    try {
      await storeReports(running.server, products, 1_000, 500);
      // Returns a function rather than a started request, because `keptAndCold` has to send the
      // request anew for each run.
      const ask = (path: string) => () => panel.request(path);
      const [ms, msCold] = await keptAndCold(ask('/panel/shortages'), 7);
      const [byName, byNameCold] = await keptAndCold(ask('/panel/shortages?sort=name-asc'), 7);
      figures.push(
        {
          section,
          what: 'shortages page, 1,000 reports of 500 items',
          unit: 'ms',
          value: ms,
          reference: msCold,
          target: { limit: 500, kind: 'max' },
          note: `every report, by needed; 200 rows shown; ${COLD_REF}`,
        },
        {
          section,
          what: 'shortages page, sorted by name',
          unit: 'ms',
          value: byName,
          reference: byNameCold,
          target: { limit: 500, kind: 'max' },
        },
      );
    } finally {
      await running.close();
    }
  }

  {
    const { running, panel } = await startPanel();
    try {
      const [id] = await storeReports(running.server, makeProducts(50_000), 1, 50_000);
      let bytes = 0;
      const ms = await timeMedianAsync(
        async () => {
          // Each run overwrites the size, so the note gives that of the last download.
          bytes = (await panel.request(`/panel/reports/${id}.xlsx`)).length;
        },
        { runs: 5, warmUps: 1 },
      );
      figures.push({
        section,
        what: '.xlsx download, report of 50,000 items',
        unit: 'ms',
        value: ms,
        target: { limit: 3000, kind: 'max' },
        note: `streamed workbook, ${(bytes / 1024 / 1024).toFixed(1)} MB; request to last byte`,
      });
    } finally {
      await running.close();
    }
  }
  return figures;
}
