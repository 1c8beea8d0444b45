/*
 * A new product list of a large warehouse (150,000 products), announced while staff members keep
 * calling `warehouse.me`: the answer of the new list is read and encoded in a worker, so the
 * server's thread stays free. Measured in this process, where the real server runs; the load
 * comes from a thread of its own.
 */
import http from 'node:http';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import zlib from 'node:zlib';

import { locationOf, openDatabase, type DatabaseLocation } from '../server/src/db/db';
import { transformer } from '../server/src/wire/transformer';
import { productAnswerText } from '../server/src/lists/product_answer';
import { announceProductListChange } from '../server/src/products/product_list_changes';
import { ProductService, saveProducts } from '../server/src/products/products';
import { startBenchServer } from './bench_server';
import { makeProducts } from './fixtures';
import type { Figure } from './measure';

const PRODUCTS = 150_000;
/** An Odoo list of this size is handed to the worker as one text made on the server's thread. */
const ODOO_PRODUCTS = 50_000;
const ME_CONNECTIONS = 100;
const LOAD_SECONDS = 6;
/** When, into the load, the new list is announced. */
const ANNOUNCE_AFTER_MS = 1_500;

type Load = { rate: number; p99: number; failed: number };

function loadMe(url: string, token: string): Promise<Load> {
  const options = {
    url,
    connections: ME_CONNECTIONS,
    duration: LOAD_SECONDS,
    headers: { 'x-warehouse-token': token },
    timeout: 30,
  };
  const worker = new Worker(path.join(__dirname, 'load_worker.mjs'), { workerData: { options } });
  return new Promise<Load>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`the load generator stopped (${code})`)));
  });
}

const ms = (start: number) => Math.round(performance.now() - start);

/**
 * When the gzipped answer arrived, once checked to name `name` on the bytes, off the JSON parser.
 * The time is taken before it is unpacked: on this loaded thread, the unpacking's many small
 * steps take seconds of their own, which are no part of the server's answer.
 */
function newListArrived(url: string, token: string, name: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const headers = { 'x-warehouse-token': token, 'accept-encoding': 'gzip' };
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const arrived = performance.now();
          zlib.gunzip(Buffer.concat(chunks), (err, body) => {
            if (err) reject(err);
            else if (res.statusCode !== 200 || body.indexOf(JSON.stringify(name)) < 0) {
              reject(new Error('the answer after the announcement is not the new list'));
            } else resolve(arrived);
          });
        });
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/**
 * Writes the list again with other names from a connection of its own; gives the first name. The
 * list is left to the collector before the measured load, so its sweep does not count there.
 */
async function writeRenamedList(where: DatabaseLocation): Promise<string> {
  const renamed = makeProducts(PRODUCTS).map((p) => ({ ...p, name: `${p.name} ب` }));
  const writer = await openDatabase(where);
  try {
    await saveProducts(writer, renamed, true);
  } finally {
    await writer.destroy();
  }
  return renamed[0].name;
}

export async function listRebuildFigures(): Promise<Figure[]> {
  const bench = await startBenchServer(makeProducts(PRODUCTS));
  try {
    const { server, token } = bench;
    const productsUrl = `${server.apiUrl}/warehouse.products`;
    const loadProducts = async () => {
      const response = await fetch(productsUrl, {
        headers: { 'x-warehouse-token': token, 'accept-encoding': 'gzip' },
      });
      if (response.status !== 200) throw new Error(`products answered ${response.status}`);
      return (await response.json()).result.data.json as { name?: string }[];
    };
    await loadProducts();

    // The new list, written beforehand by another connection (as the panel's import worker does),
    // and announced under load (as the panel does once the import is confirmed).
    const firstName = await writeRenamedList(locationOf(server.db));

    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    const me = loadMe(`${server.apiUrl}/warehouse.me`, token);
    let rebuildMs = 0;
    const rebuilt = new Promise<void>((resolve, reject) => {
      setTimeout(() => {
        const announced = performance.now();
        announceProductListChange(server.db);
        // Read as bytes: parsing 150,000 products here would stall the very thread measured.
        newListArrived(productsUrl, token, firstName)
          .then((arrived) => {
            rebuildMs = Math.round(arrived - announced);
            resolve();
          })
          .catch(reject);
      }, ANNOUNCE_AFTER_MS);
    });
    const [meLoad] = await Promise.all([me, rebuilt]);
    delay.disable();
    if (meLoad.failed > 0) throw new Error('warehouse.me failed during the rebuild');
    const stallMs = Math.round(delay.max / 1e6);

    // What building the answer on this thread costs: the stall it used to be.
    let started = performance.now();
    Buffer.from(productAnswerText(await new ProductService(server.db).list()), 'utf8');
    const onThreadMs = ms(started);

    // An Odoo list: this thread makes the one text handed to the worker.
    const odooList = makeProducts(ODOO_PRODUCTS).map((p, i) => ({ ...p, odooProductId: i + 1 }));
    started = performance.now();
    JSON.stringify(transformer.serialize(odooList));
    const handOverMs = ms(started);
    started = performance.now();
    Buffer.from(productAnswerText(odooList), 'utf8');
    const odooOnThreadMs = ms(started);

    const section = 'server';
    const what = `${PRODUCTS.toLocaleString('en')} products announced`;
    return [
      {
        section,
        what: `longest event-loop stall, ${what}`,
        unit: 'ms',
        value: stallMs,
        reference: onThreadMs,
        target: { limit: 100, kind: 'max' },
        note:
          `announced to new answer ${rebuildMs} ms; ref: the rows read and the text built on ` +
          'this thread',
      },
      {
        section,
        what: `warehouse.me p99 at ${ME_CONNECTIONS} connections, ${what}`,
        unit: 'ms',
        value: meLoad.p99,
        target: { limit: 100, kind: 'max' },
        note: `autocannon, ${LOAD_SECONDS} s, the list announced ${ANNOUNCE_AFTER_MS} ms in`,
      },
      {
        section,
        what: `Odoo list of ${ODOO_PRODUCTS.toLocaleString('en')} handed to the answer worker`,
        unit: 'ms',
        value: handOverMs,
        reference: odooOnThreadMs,
        target: { limit: 100, kind: 'max' },
        note: "this thread's share: one JSON text; ref: the answer's text built here",
      },
    ];
  } finally {
    await bench.close();
  }
}
