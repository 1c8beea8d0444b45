/*
 * The companion server under a large warehouse: the product list of 50,000 products, a report of
 * 5,000 counted items and the cheapest signed-in request. The real server runs in this process on
 * loopback with a temporary data folder; each figure sits beside a plain version written here
 * (a bare node:http server doing the same work the obvious way), measured in the same run, and
 * warehouse.me beside tRPC's own floor (a bare procedure), the two loaded in turn. Reports of
 * 50,000 items go to servers in processes of their own (large_reports.ts). The main figures are
 * then measured again with the server on PostgreSQL, each beside its SQLite value, warehouse.me
 * beside a server on SQLite loaded in turn with it.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { initTRPC } from '@trpc/server';
import { createHTTPHandler } from '@trpc/server/adapters/standalone';
import Database from 'better-sqlite3';
import pg from 'pg';

import { COMPANY_WAREHOUSE_ID } from '../server/src/db/company_warehouse';
import { DB_FILE_NAME } from '../server/src/db/db';
import { startCluster } from '../server/test/postgres/cluster';
import { addStaffSessions, startBenchServer, type BenchServer } from './bench_server';
import { makeProducts, makeReportInput, type BenchProduct } from './fixtures';
import { median, timeMedianAsync, type Figure } from './measure';
import { largeReportFigures } from './large_reports';
import { listRebuildFigures } from './list_rebuild';
import { odooAnswerFigures } from './odoo_answers';
import { warehouseListFigures } from './warehouse_list';

const PRODUCTS = 50_000;
const REPORT_ITEMS = 5_000;
/** Connections of the load generator, each kept alive and sending its next request at once. */
const ME_CONNECTIONS = 100;
const PRODUCTS_CONNECTIONS = 10;
const LOAD_SECONDS = 10;
const REPORT_CLIENTS = 50;
const REPORT_LOAD_ITEMS = 500;
const REPORT_SECONDS = 30;
/**
 * The report load is shared among this many staff members in turn, so that none of them reaches
 * the server's limit of sends per staff member (30 in 10 minutes) at up to 500 reports a second:
 * at 250 a second on a quiet machine, 250 of them met it, and the sends past it were refused.
 */
const REPORT_STAFF = 500;
/**
 * The product load is shared the same way: a staff member may load the list 60 times a minute,
 * and at some 3,000 answers a second the warm-up and the run take some 36,000 loads (500 staff
 * members ran out of their loads there, each refusal failing the bench).
 */
const PRODUCTS_STAFF = 2_000;
/** What the app's clients send: browsers and React Native's fetch accept gzip and decode it. */
const ACCEPT = { 'accept-encoding': 'gzip' };

type Bare = { url: string; close(): Promise<void> };

/** A bare node:http server on a free loopback port. */
async function listen(handler: http.RequestListener): Promise<Bare> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // fetch keeps its connections open; they would hold up the close.
        server.closeAllConnections();
      }),
  };
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function sendJson(res: http.ServerResponse, text: string): void {
  res.writeHead(200, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

/** The decoded body, read to its end; a refusal fails the bench rather than being timed. */
async function fetchText(url: string, init: RequestInit = {}): Promise<string> {
  const response = await fetch(url, init);
  const text = await response.text();
  if (response.status !== 200) throw new Error(`${url} answered ${response.status}: ${text}`);
  return text;
}

/** The bytes of the body as they crossed the wire, before any decoding. */
function wireBytes(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () =>
          res.statusCode === 200 ? resolve(bytes) : reject(new Error(`${url}: ${res.statusCode}`)),
        );
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

type Load = { rate: number; p99: number; failed: number; answered: number; sent: number };

/**
 * Requests per second and latency under `connections` keep-alive connections for `seconds`, the
 * requests sent from a thread of their own.
 */
function load(
  url: string,
  connections: number,
  seconds: number,
  headers: Record<string, string> = {},
  reports?: { tokens: string[]; report: unknown },
  tokens?: string[],
  largeBodies = false,
): Promise<Load> {
  const options = { url, connections, duration: seconds, headers, timeout: 30 };
  const worker = new Worker(path.join(__dirname, 'load_worker.mjs'), {
    workerData: { options, reports, tokens, largeBodies },
  });
  return new Promise<Load>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`the load generator stopped (${code})`)));
  });
}

/**
 * A short warm-up, then the measured load; with `tokens`, each request as the next of them;
 * `largeBodies` for answers of a megabyte, which autocannon reads too slowly.
 */
async function warmLoad(
  url: string,
  connections: number,
  headers: Record<string, string>,
  tokens?: string[],
  largeBodies = false,
) {
  await load(url, connections, 2, headers, undefined, tokens, largeBodies);
  return load(url, connections, LOAD_SECONDS, headers, undefined, tokens, largeBodies);
}

/** Rounds of each side of a comparison made side by side. */
const SIDE_BY_SIDE_ROUNDS = 3;

/**
 * Two loads side by side: a warm-up of each, then rounds of one and the other in turn, each
 * side's rate and p99 the median of its rounds. On a machine whose other work comes and goes,
 * both sides then meet the same moments, where two loads a minute apart met different ones.
 */
async function sideBySide(
  a: { url: string; headers: Record<string, string> },
  b: { url: string; headers: Record<string, string> },
): Promise<[Load, Load]> {
  const rounds: [Load[], Load[]] = [[], []];
  for (const side of [a, b]) await load(side.url, ME_CONNECTIONS, 2, side.headers);
  for (let round = 0; round < SIDE_BY_SIDE_ROUNDS; round++) {
    for (const [i, side] of [a, b].entries()) {
      rounds[i].push(await load(side.url, ME_CONNECTIONS, LOAD_SECONDS, side.headers));
    }
  }
  const merged = (loads: Load[]): Load => ({
    rate: median(loads.map((l) => l.rate)),
    p99: median(loads.map((l) => l.p99)),
    failed: loads.reduce((n, l) => n + l.failed, 0),
    answered: loads.reduce((n, l) => n + l.answered, 0),
    sent: loads.reduce((n, l) => n + l.sent, 0),
  });
  return [merged(rounds[0]), merged(rounds[1])];
}

/**
 * The floor of any tRPC server: a bare tRPC procedure answering a constant, on the same standalone
 * adapter, with no context, transformer or middleware.
 */
async function listenTrpcFloor(answer: unknown): Promise<Bare> {
  const t = initTRPC.create();
  const router = t.router({ me: t.procedure.query(() => answer) });
  const handler = createHTTPHandler({ router, basePath: '/', allowBatching: false });
  return listen((req, res) => void handler(req, res));
}

const MB = 1024 * 1024;

/** Sends `report` again and again, each time with a note of its own. */
function reportSender(report: ReturnType<typeof makeReportInput>) {
  // An identical report within the dedup window is answered from the first one: every run
  // sends its own note.
  let reportRun = 0;
  const reportBody = () =>
    JSON.stringify({ json: { ...report, note: `${report.note} ${++reportRun}` } });
  return (url: string, token?: string) => () =>
    fetchText(url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token ? { 'x-warehouse-token': token } : {}),
      },
      body: reportBody(),
    });
}

/** What the real server is measured for, the same on either database. */
type ServerRun = {
  productsMs: number;
  reportMs: number;
  me: Load;
  productsLoad: Load;
  reports: Load;
  reportsStored: number;
};

/** The whole list once, checked, then timed one request at a time. */
async function timeProducts({ server, token }: BenchServer): Promise<number> {
  const productsUrl = `${server.apiUrl}/warehouse.products`;
  const headers = { 'x-warehouse-token': token, ...ACCEPT };
  const listed = JSON.parse(await fetchText(productsUrl, { headers })).result.data
    .json as unknown[];
  if (listed.length !== PRODUCTS) throw new Error(`the server lists ${listed.length} products`);
  return timeMedianAsync(() => fetchText(productsUrl, { headers }), { runs: 11, warmUps: 2 });
}

/** A report of `REPORT_ITEMS` items, checked to be stored unmailed, then timed. */
async function timeReport({ server, token }: BenchServer, products: BenchProduct[]) {
  const send = reportSender(makeReportInput(products, REPORT_ITEMS));
  const url = `${server.apiUrl}/warehouse.submitReport`;
  const stored = JSON.parse(await send(url, token)()).result.data.json as { emailed: boolean };
  if (stored.emailed) throw new Error('a report was e-mailed without SMTP settings');
  return timeMedianAsync(send(url, token), { runs: 9, warmUps: 2 });
}

async function productsUnderLoad({ server }: BenchServer): Promise<Load> {
  const tokens = await addStaffSessions(server.db, PRODUCTS_STAFF);
  return warmLoad(
    `${server.apiUrl}/warehouse.products`,
    PRODUCTS_CONNECTIONS,
    ACCEPT,
    tokens,
    true,
  );
}

/** Many clients sending at once, each report its own note, the staff members taken in turn. */
async function reportsUnderLoad({ server }: BenchServer, products: BenchProduct[]) {
  const tokens = await addStaffSessions(server.db, REPORT_STAFF);
  const countReports = async () =>
    Number(
      (
        await server.db
          .selectFrom('reports')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  const reportsBefore = await countReports();
  const reports = await load(
    `${server.apiUrl}/warehouse.submitReport`,
    REPORT_CLIENTS,
    REPORT_SECONDS,
    {},
    { tokens, report: makeReportInput(products, REPORT_LOAD_ITEMS) },
  );
  return { reports, reportsStored: (await countReports()) - reportsBefore };
}

/** The generator stops with reports in flight: those are stored, though never answered. */
const failedOrNotStored = (run: ServerRun) =>
  run.reports.failed + Math.max(0, run.reports.answered - run.reportsStored);

/** A run's loads of single requests; any failure fails the bench rather than being counted. */
function checkLoads(loads: Load[]): void {
  if (loads.some((l) => l.failed > 0)) throw new Error('a request under load failed');
}

const section = 'server';

/** The server on its SQLite file, each figure beside its plain version. */
type SqliteRun = { run: ServerRun; figures: Figure[] };

async function sqliteFigures(products: BenchProduct[]): Promise<SqliteRun> {
  const closers: (() => unknown)[] = [];
  try {
    const bench = await startBenchServer(products);
    closers.push(() => bench.close());
    const { server, token } = bench;
    const auth = { 'x-warehouse-token': token };

    // The plain versions: the same rows by `SELECT *`, a report by one INSERT per item. They read
    // the server's SQLite file as it lies in its folder.
    const readDb = new Database(path.join(server.settings.dataDir, DB_FILE_NAME), {
      readonly: true,
    });
    closers.push(() => readDb.close());
    // The company's one list: its implicit warehouse's rows.
    const selectAll = readDb
      .prepare('SELECT * FROM warehouse_products WHERE warehouse_id = ?')
      .bind(COMPANY_WAREHOUSE_ID);
    const plainDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-plain-'));
    closers.push(() => fs.rmSync(plainDir, { recursive: true, force: true }));
    const plainDb = new Database(path.join(plainDir, 'plain.sqlite'));
    closers.push(() => plainDb.close());
    plainDb.exec(`
      CREATE TABLE reports (id INTEGER PRIMARY KEY, note TEXT, items_count INTEGER, created_at INTEGER);
      CREATE TABLE report_items (id INTEGER PRIMARY KEY, report_id INTEGER, position INTEGER,
        odoo_product_id TEXT, name TEXT, barcode, odoo_qty REAL, current_qty REAL, needed_qty REAL,
        note TEXT);
    `);
    const insertReport = plainDb.prepare(
      'INSERT INTO reports (note, items_count, created_at) VALUES (?, ?, ?)',
    );
    const insertItem = plainDb.prepare(
      `INSERT INTO report_items (report_id, position, odoo_product_id, name, barcode, odoo_qty,
         current_qty, needed_qty, note) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const meText = await fetchText(`${server.apiUrl}/warehouse.me`, { headers: auth });
    const plain = await listen((req, res) => {
      if (req.url === '/products') {
        sendJson(res, JSON.stringify(selectAll.all()));
      } else if (req.url === '/report') {
        readBody(req)
          .then((text) => {
            const { json } = JSON.parse(text) as { json: ReturnType<typeof makeReportInput> };
            const id = insertReport.run(json.note, json.items.length, Date.now()).lastInsertRowid;
            json.items.forEach((item, position) => {
              insertItem.run(
                id,
                position,
                JSON.stringify(item.odooProductId),
                item.name ?? null,
                item.barcode ?? null,
                item.odooQty ?? null,
                item.currentQty ?? null,
                item.neededQty ?? null,
                item.note ?? null,
              );
            });
            sendJson(res, JSON.stringify({ id: Number(id) }));
          })
          .catch(() => res.writeHead(500).end());
      } else {
        sendJson(res, meText);
      }
    });
    closers.push(() => plain.close());
    const trpcFloor = await listenTrpcFloor(JSON.parse(meText).result.data.json);
    closers.push(() => trpcFloor.close());

    const productsUrl = `${server.apiUrl}/warehouse.products`;
    const productsMs = await timeProducts(bench);
    const plainProductsMs = await timeMedianAsync(
      () => fetchText(`${plain.url}/products`, { headers: ACCEPT }),
      { runs: 11, warmUps: 2 },
    );
    const productsBytes = await wireBytes(productsUrl, { ...auth, ...ACCEPT });
    const plainProductsBytes = await wireBytes(`${plain.url}/products`, ACCEPT);
    const decodedBytes = Buffer.byteLength(await fetchText(productsUrl, { headers: auth }));

    const reportMs = await timeReport(bench, products);
    // Every INSERT of the plain loop is its own transaction, synced to disk: some 5 s a run.
    const plainReportMs = await timeMedianAsync(
      reportSender(makeReportInput(products, REPORT_ITEMS))(`${plain.url}/report`),
      { runs: 3, warmUps: 0 },
    );

    // Ours against tRPC's floor side by side; the bare node:http server, for information, once.
    const [me, floorMe] = await sideBySide(
      { url: `${server.apiUrl}/warehouse.me`, headers: auth },
      { url: `${trpcFloor.url}/me`, headers: auth },
    );
    const plainMe = await warmLoad(`${plain.url}/me`, ME_CONNECTIONS, auth);
    const productsLoad = await productsUnderLoad(bench);
    const plainProductsLoad = await warmLoad(
      `${plain.url}/products`,
      PRODUCTS_CONNECTIONS,
      ACCEPT,
      undefined,
      true,
    );
    checkLoads([me, plainMe, floorMe, productsLoad, plainProductsLoad]);

    const { reports, reportsStored } = await reportsUnderLoad(bench, products);
    const run: ServerRun = { productsMs, reportMs, me, productsLoad, reports, reportsStored };

    const figures: Figure[] = [
      {
        section,
        what: `warehouse.products, ${PRODUCTS.toLocaleString('en')} products`,
        unit: 'ms',
        value: productsMs,
        reference: plainProductsMs,
        target: PRODUCTS_MS_TARGET,
        note: 'request to whole body, gzip accepted; ref: SELECT * + JSON.stringify',
      },
      {
        section,
        what: 'warehouse.products on the wire',
        unit: 'MB',
        value: productsBytes / MB,
        reference: plainProductsBytes / MB,
        note: `accept-encoding gzip; ${(decodedBytes / MB).toFixed(1)} MB decoded`,
      },
      {
        section,
        what: `warehouse.submitReport, ${REPORT_ITEMS.toLocaleString('en')} items`,
        unit: 'ms',
        value: reportMs,
        reference: plainReportMs,
        target: REPORT_MS_TARGET,
        note: 'stored, not e-mailed; ref: one INSERT per item, no transaction',
      },
      {
        section,
        what: `warehouse.me, signed in, ${ME_CONNECTIONS} connections`,
        unit: 'req/s',
        value: me.rate,
        reference: plainMe.rate,
        note:
          `autocannon, keep-alive, median of ${SIDE_BY_SIDE_ROUNDS} × ${LOAD_SECONDS} s; ` +
          'ref: bare node:http, fixed JSON, for information (no tRPC server comes near it)',
      },
      {
        section,
        what: `warehouse.me, p99 latency at ${ME_CONNECTIONS} connections`,
        unit: 'ms',
        value: me.p99,
        reference: plainMe.p99,
        note: 'ref: bare node:http, for information',
      },
      {
        section,
        what: `warehouse.me against tRPC's floor, ${ME_CONNECTIONS} connections`,
        unit: 'req/s',
        value: me.rate,
        reference: floorMe.rate,
        target: { limit: floorMe.rate * 0.8, kind: 'min' },
        note:
          'ref: a bare tRPC v11 procedure answering a constant on its standalone adapter, ' +
          `side by side, rounds in turn, median of ${SIDE_BY_SIDE_ROUNDS}`,
      },
      {
        section,
        what: `warehouse.me against tRPC's floor, p99 at ${ME_CONNECTIONS} connections`,
        unit: 'ms',
        value: me.p99,
        reference: floorMe.p99,
        target: { limit: floorMe.p99 * 1.2, kind: 'max' },
      },
      {
        section,
        what: `warehouse.products, ${PRODUCTS_CONNECTIONS} connections`,
        unit: 'req/s',
        value: productsLoad.rate,
        reference: plainProductsLoad.rate,
        target: PRODUCTS_RATE_TARGET,
        note:
          `node:http client, gzip accepted, ${PRODUCTS_STAFF} staff in turn; p99 ${productsLoad.p99} ms ` +
          `(ref ${plainProductsLoad.p99} ms)`,
      },
      {
        section,
        what: REPORT_LOAD_WHAT,
        unit: 'req/s',
        value: reports.rate,
        note: reportLoadNote(run),
      },
      {
        section,
        what: NOT_STORED_WHAT,
        unit: 'count',
        value: failedOrNotStored(run),
        target: { limit: 0, kind: 'max' },
      },
    ];
    return { run, figures };
  } finally {
    for (const close of closers.reverse()) {
      try {
        await close();
      } catch {
        // The other closers still run; the server's own goes last and removes its folder.
      }
    }
  }
}

const PRODUCTS_MS_TARGET = { limit: 500, kind: 'max' } as const;
const REPORT_MS_TARGET = { limit: 1000, kind: 'max' } as const;
const PRODUCTS_RATE_TARGET = { limit: 200, kind: 'min' } as const;
const REPORT_LOAD_WHAT = `warehouse.submitReport, ${REPORT_CLIENTS} clients, ${REPORT_LOAD_ITEMS} items each`;
const NOT_STORED_WHAT = 'submitReport under load: failed or not stored';

function reportLoadNote({ reports, reportsStored }: ServerRun): string {
  return (
    `${REPORT_SECONDS} s: ${reports.sent.toLocaleString('en')} sent, ` +
    `${reports.answered.toLocaleString('en')} answered, ` +
    `${reports.failed} failed, ${reportsStored.toLocaleString('en')} stored; p99 ${reports.p99} ms`
  );
}

const ON_POSTGRES = ' — PostgreSQL';
/** The PostgreSQL run's own database on the benchmark's cluster. */
const BENCH_DATABASE = 'kv_bench';
/** The code hashes' key of a server on a shared database: the benchmark's own. */
const BENCH_HASH_KEY = 'bench-key-of-the-postgresql-run-0123456789';

/**
 * The same server on PostgreSQL (a cluster of its own in a temporary folder, on its socket), each
 * figure beside the SQLite run's. The plain versions read a SQLite file and stay on that run.
 */
async function postgresFigures(products: BenchProduct[], sqlite: SqliteRun): Promise<Figure[]> {
  const onSqlite = sqlite.run;
  const cluster = startCluster();
  try {
    const admin = new pg.Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    try {
      await admin.query(`CREATE DATABASE ${BENCH_DATABASE}`);
    } finally {
      await admin.end();
    }
    const bench = await startBenchServer(products, undefined, {
      settings: { databaseUrl: cluster.urlOf(BENCH_DATABASE) },
      env: { OTP_HASH_KEY: BENCH_HASH_KEY },
    });
    let run: ServerRun;
    let meOnSqlite: Load;
    try {
      const productsMs = await timeProducts(bench);
      const reportMs = await timeReport(bench, products);
      // Beside a server on SQLite again, in turn with this one: the SQLite run's own figure was
      // measured minutes before, under whatever else the machine ran then.
      const beside = await startBenchServer(products);
      let me: Load;
      try {
        const on = ({ server, token }: BenchServer) => ({
          url: `${server.apiUrl}/warehouse.me`,
          headers: { 'x-warehouse-token': token },
        });
        [me, meOnSqlite] = await sideBySide(on(bench), on(beside));
      } finally {
        await beside.close();
      }
      const productsLoad = await productsUnderLoad(bench);
      checkLoads([me, meOnSqlite, productsLoad]);
      run = {
        productsMs,
        reportMs,
        me,
        productsLoad,
        ...(await reportsUnderLoad(bench, products)),
      };
    } finally {
      await bench.close();
    }
    const ref = 'ref: the same on SQLite';
    return [
      {
        section,
        what: `warehouse.products, ${PRODUCTS.toLocaleString('en')} products${ON_POSTGRES}`,
        unit: 'ms',
        value: run.productsMs,
        reference: onSqlite.productsMs,
        target: PRODUCTS_MS_TARGET,
        note: `request to whole body, gzip accepted; ${ref}`,
      },
      {
        section,
        what: `warehouse.products, ${PRODUCTS_CONNECTIONS} connections${ON_POSTGRES}`,
        unit: 'req/s',
        value: run.productsLoad.rate,
        reference: onSqlite.productsLoad.rate,
        target: PRODUCTS_RATE_TARGET,
        note: `p99 ${run.productsLoad.p99} ms (SQLite ${onSqlite.productsLoad.p99} ms); ${ref}`,
      },
      {
        section,
        what: `warehouse.submitReport, ${REPORT_ITEMS.toLocaleString('en')} items${ON_POSTGRES}`,
        unit: 'ms',
        value: run.reportMs,
        reference: onSqlite.reportMs,
        target: REPORT_MS_TARGET,
        note: `stored, not e-mailed; ${ref}`,
      },
      {
        section,
        what: `${REPORT_LOAD_WHAT}${ON_POSTGRES}`,
        unit: 'req/s',
        value: run.reports.rate,
        reference: onSqlite.reports.rate,
        note: `${reportLoadNote(run)}; ${ref}`,
      },
      {
        section,
        what: `${NOT_STORED_WHAT}${ON_POSTGRES}`,
        unit: 'count',
        value: failedOrNotStored(run),
        reference: failedOrNotStored(onSqlite),
        target: { limit: 0, kind: 'max' },
        note: ref,
      },
      {
        section,
        what: `warehouse.me, signed in, ${ME_CONNECTIONS} connections${ON_POSTGRES}`,
        unit: 'req/s',
        value: run.me.rate,
        reference: meOnSqlite.rate,
        target: { limit: meOnSqlite.rate * 0.9, kind: 'min' },
        note:
          `autocannon, keep-alive; ref: the same on SQLite, side by side, rounds in turn, ` +
          `median of ${SIDE_BY_SIDE_ROUNDS} × ${LOAD_SECONDS} s`,
      },
      {
        section,
        what: `warehouse.me, p99 latency at ${ME_CONNECTIONS} connections${ON_POSTGRES}`,
        unit: 'ms',
        value: run.me.p99,
        reference: meOnSqlite.p99,
        note: 'ref: the same on SQLite, side by side',
      },
    ];
  } finally {
    cluster.stop();
  }
}

export async function serverFigures(): Promise<Figure[]> {
  const products = makeProducts(PRODUCTS);
  const sqlite = await sqliteFigures(products);
  // Its own fake Odoo and database, after the loads: nothing else runs beside it.
  const warehouseList = await warehouseListFigures();
  const listRebuild = await listRebuildFigures();
  const odooAnswers = await odooAnswerFigures();
  // Servers in processes of their own, one at a time.
  const largeReports = await largeReportFigures();
  const postgres = await postgresFigures(products, sqlite);
  return [
    ...warehouseList,
    ...listRebuild,
    ...odooAnswers,
    ...sqlite.figures,
    ...largeReports,
    ...postgres,
  ];
}
