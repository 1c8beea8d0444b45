/*
 * Odoo answering too much, from a thread of its own: what a large answer costs the server's
 * thread. A 20 MB answer (under the limit) parsed by the session, beside the same answer read
 * whole and parsed on this thread; and `warehouse.me` while Odoo sends a 200 MB product list,
 * which the server drops at its limit.
 */
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { openOdoo } from '../server/src/odoo/odoo_client';
import { startThrowawayServer } from '../server/test/throwaway_server';
import { addStaffSessions } from './bench_server';
import { median, type Figure } from './measure';
import { meLatencies } from './panel';

const MB = 1024 * 1024;
const KEY = 'bench-key-0123456789abcdef0123456789abcdef';

interface LargeOdoo {
  url: string;
  /** Sets the size of the next answers. */
  answer(bytes: number): Promise<void>;
  /** What the last answer that ended wrote. */
  lastWritten(): { sent: number; whole: boolean } | null;
  close(): Promise<void>;
}

async function startLargeOdoo(): Promise<LargeOdoo> {
  const worker = new Worker(path.join(__dirname, 'large_odoo_thread.mjs'));
  let written: { sent: number; whole: boolean } | null = null;
  let set: (() => void) | null = null;
  const url = await new Promise<string>((resolve, reject) => {
    worker.once('error', reject);
    worker.on('message', (m: { url?: string; sent?: number; whole?: boolean } | 'set') => {
      if (m === 'set') set?.();
      else if (m.url) resolve(m.url);
      else written = { sent: m.sent ?? 0, whole: m.whole ?? false };
    });
  });
  return {
    url,
    answer: (bytes) =>
      new Promise<void>((resolve) => {
        set = resolve;
        worker.postMessage({ answerBytes: bytes });
      }),
    lastWritten: () => written,
    close: () =>
      new Promise<void>((resolve) => {
        worker.once('exit', () => resolve());
        worker.postMessage('close');
      }),
  };
}

/** The longest gap between ticks of a 2 ms timer while `run` runs: this thread's longest stall. */
async function longestStall(run: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let stall = 0;
  const ticks = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last - 2);
    last = now;
  }, 2);
  try {
    await run();
  } finally {
    clearInterval(ticks);
  }
  // The work that ends the run (the parse, say) is followed by no tick before the clear.
  return Math.max(stall, performance.now() - last - 2);
}

/** The old way, for reference: the whole body as text, parsed here. */
async function readWhole(url: string): Promise<unknown> {
  const response = await fetch(`${url}/jsonrpc`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      jsonrpc: '2.0',
      method: 'call',
      params: { service: 'object', method: 'execute_kw', args: [] },
      id: 1,
    }),
  });
  return (JSON.parse(await response.text()) as { result: unknown }).result;
}

export async function odooAnswerFigures(): Promise<Figure[]> {
  const section = 'server';
  const odoo = await startLargeOdoo();
  try {
    const connection = { url: odoo.url, db: 'stock', user: 'bench', apiKey: KEY };
    await odoo.answer(20 * MB);
    const session = await openOdoo({ ...connection, timeoutMs: 60_000 }, { withVersion: true });
    const ours: number[] = [];
    const ref: number[] = [];
    for (let run = 0; run < 6; run++) {
      const a = await longestStall(() =>
        session.call({
          model: 'stock.quant',
          method: 'search_read',
          params: { domain: [], limit: 100_000 },
        }),
      );
      const b = await longestStall(() => readWhole(odoo.url));
      // The first run starts the worker.
      if (run > 0) {
        ours.push(a);
        ref.push(b);
      }
    }

    await odoo.answer(200 * MB);
    const running = await startThrowawayServer({
      env: {
        ODOO_URL: odoo.url,
        ODOO_DB: 'stock',
        ODOO_USER: 'bench',
        ODOO_API_KEY: KEY,
      },
    });
    let me;
    let status = 0;
    try {
      const [token] = await addStaffSessions(running.server.db, 1);
      me = await meLatencies(
        running.server,
        token,
        fetch(`${running.server.apiUrl}/warehouse.products`, {
          headers: { 'x-warehouse-token': token },
        }).then(async (r) => {
          status = r.status;
          await r.arrayBuffer();
        }),
      );
    } finally {
      await running.close();
    }
    const written = odoo.lastWritten();
    return [
      {
        section,
        what: 'longest event-loop stall, a 20 MB Odoo answer taken',
        unit: 'ms',
        value: median(ours),
        reference: median(ref),
        target: { limit: 50, kind: 'max' },
        note: 'parsed in the worker, the list handed back in slices; ref: read whole and parsed here',
      },
      {
        section,
        what: 'warehouse.me p99 while Odoo sends a 200 MB list',
        unit: 'ms',
        value: me.p99,
        target: { limit: 100, kind: 'max' },
        note:
          `${me.calls} calls, slowest ${me.max.toFixed(0)} ms, longest stall ${me.stallMs.toFixed(0)} ms; ` +
          `list answered ${status}; Odoo wrote ${((written?.sent ?? 0) / MB).toFixed(0)} MB before the hang-up`,
      },
    ];
  } finally {
    await odoo.close();
  }
}
