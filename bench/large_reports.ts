/*
 * Reports of 50,000 items (some 8 MB of body each) sent to a server in a process of its own, so
 * that its memory is its own and the senders' work stays out of it: `warehouse.me` asked one call
 * after another meanwhile, as the app's other staff members would. Each figure sits beside the
 * same server storing such reports on the thread that answers the app, measured in the same run.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { makeProducts, makeReportInput } from './fixtures';
import { median, percentile, type Figure } from './measure';
import type { ServerProcessOptions, ServerProcessReady } from './server_process';

const PRODUCTS = 50_000;
const ITEMS = 50_000;
const AT_ONCE = 10;
const SINGLE_RUNS = 3;
/** A body of this size goes to no worker: the server stores it on its own thread. */
const ON_THE_THREAD = 1e15;
const MB = 1024 * 1024;
const section = 'server';

type ServerProcess = ServerProcessReady & { child: ChildProcess; close(): Promise<void> };

async function startServerProcess(options: ServerProcessOptions): Promise<ServerProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'server_process.ts')],
    {
      env: { ...process.env, KV_BENCH_SERVER: JSON.stringify(options) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ready = await new Promise<ServerProcessReady>((resolve, reject) => {
    child.once('message', (message) => resolve(message as ServerProcessReady));
    child.once('exit', (code) => reject(new Error(`the server process ended (${code})`)));
  });
  return {
    ...ready,
    child,
    async close() {
      child.send('close');
      const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** The process's resident memory now, from Linux's own account of it. */
function residentBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /^VmRSS:\s+(\d+) kB$/m.exec(status);
  if (!kb) throw new Error(`no VmRSS for process ${pid}`);
  return Number(kb[1]) * 1024;
}

/** `warehouse.me` asked one call after another until `until` settles: each call's time. */
async function meTimes(server: ServerProcess, until: Promise<unknown>): Promise<number[]> {
  let done = false;
  const settled = until.finally(() => (done = true));
  const times: number[] = [];
  while (!done) {
    const start = performance.now();
    const response = await fetch(`${server.apiUrl}/warehouse.me`, {
      headers: { 'x-warehouse-token': server.token },
    });
    await response.arrayBuffer();
    if (response.status !== 200) throw new Error(`warehouse.me answered ${response.status}`);
    times.push(performance.now() - start);
  }
  await settled;
  return times;
}

/** Bodies of the same report of `ITEMS` items, each with a note of its own, encoded ahead. */
function reportBodies(count: number): Buffer[] {
  const report = makeReportInput(makeProducts(PRODUCTS), ITEMS);
  // Every item with a note, as a careful count has them: the body the app sends for such a report.
  const items = report.items.map((item) => ({ ...item, note: 'ملاحظة قصيرة على الصنف' }));
  let n = 0;
  return Array.from({ length: count }, () =>
    Buffer.from(JSON.stringify({ json: { note: `${report.note} ${++n}`, items } })),
  );
}

/**
 * Sends the bodies at once from a thread of its own, each as the next staff member: the time to
 * the last answer.
 */
function sendAtOnce(server: ServerProcess, tokens: string[], bodies: Buffer[]): Promise<number> {
  const sends = bodies.map((body, i) => {
    const copy = new ArrayBuffer(body.length);
    new Uint8Array(copy).set(body);
    return { token: tokens[i], body: copy };
  });
  const worker = new Worker(path.join(__dirname, 'report_senders.mjs'), {
    workerData: { url: `${server.apiUrl}/warehouse.submitReport`, sends },
    transferList: sends.map((s) => s.body),
  });
  return new Promise((resolve, reject) => {
    worker.once('message', (answer: { ms: number } | { failed: string }) =>
      'ms' in answer ? resolve(answer.ms) : reject(new Error(answer.failed)),
    );
    worker.once('error', reject);
  });
}

/** A small report first: it starts the worker and prepares the statements. */
const warmUp = (server: ServerProcess, token: string) =>
  sendAtOnce(server, [token], [Buffer.from(JSON.stringify({ json: { items: [{ name: 'x' }] } }))]);

/** One report at a time, `warehouse.me` asked meanwhile, on a server of its own. */
async function oneAtATime(reportWorkerMinBytes: number | undefined, bodies: Buffer[]) {
  const server = await startServerProcess({
    products: PRODUCTS,
    staff: bodies.length + 1,
    reportWorkerMinBytes,
  });
  try {
    await warmUp(server, server.tokens[bodies.length]);
    const runs: { ms: number; meMax: number; meP99: number }[] = [];
    for (const [i, body] of bodies.entries()) {
      const sent = sendAtOnce(server, [server.tokens[i]], [body]);
      const times = await meTimes(server, sent);
      runs.push({ ms: await sent, meMax: Math.max(...times), meP99: percentile(times, 99) });
    }
    return {
      ms: median(runs.map((r) => r.ms)),
      meMax: median(runs.map((r) => r.meMax)),
      meP99: median(runs.map((r) => r.meP99)),
    };
  } finally {
    await server.close();
  }
}

/** All the bodies at once, on a server of its own: its resident memory sampled meanwhile. */
async function allAtOnce(reportWorkerMinBytes: number | undefined, bodies: Buffer[]) {
  const server = await startServerProcess({
    products: PRODUCTS,
    staff: bodies.length + 1,
    reportWorkerMinBytes,
  });
  try {
    await warmUp(server, server.tokens[bodies.length]);
    const pid = server.child.pid!;
    const baseBytes = residentBytes(pid);
    let peakBytes = baseBytes;
    const sampler = setInterval(() => (peakBytes = Math.max(peakBytes, residentBytes(pid))), 10);
    const sent = sendAtOnce(server, server.tokens, bodies);
    const times = await meTimes(server, sent);
    clearInterval(sampler);
    peakBytes = Math.max(peakBytes, residentBytes(pid));
    const meP50 = percentile(times, 50);
    return { ms: await sent, meP50, meMax: Math.max(...times), baseBytes, peakBytes };
  } finally {
    await server.close();
  }
}

export async function largeReportFigures(): Promise<Figure[]> {
  const bodies = reportBodies(AT_ONCE);
  const size = `${(bodies[0].length / MB).toFixed(1)} MB`;
  const one = await oneAtATime(undefined, bodies.slice(0, SINGLE_RUNS));
  const oneOnThread = await oneAtATime(ON_THE_THREAD, bodies.slice(0, SINGLE_RUNS));
  const ten = await allAtOnce(undefined, bodies);
  const tenOnThread = await allAtOnce(ON_THE_THREAD, bodies);
  const ref = 'ref: stored on the thread that answers the app';
  return [
    {
      section,
      what: `warehouse.me, slowest while a report of ${ITEMS.toLocaleString('en')} items is stored`,
      unit: 'ms',
      value: one.meMax,
      reference: oneOnThread.meMax,
      target: { limit: 100, kind: 'max' },
      note:
        `${size} body, answered in ${one.ms.toFixed(0)} ms (ref ${oneOnThread.ms.toFixed(0)}); ` +
        `calls one after another, p99 ${one.meP99.toFixed(0)} ms; median of ${SINGLE_RUNS}; ${ref}`,
    },
    {
      section,
      what: `${AT_ONCE} reports of ${ITEMS.toLocaleString('en')} items at once`,
      unit: 'ms',
      value: ten.ms,
      reference: tenOnThread.ms,
      note: `each ${size}, to the last answer; ${ref}`,
    },
    {
      section,
      what: `warehouse.me, slowest while ${AT_ONCE} such reports are stored`,
      unit: 'ms',
      value: ten.meMax,
      reference: tenOnThread.meMax,
      target: { limit: 100, kind: 'max' },
      note: `p50 ${ten.meP50.toFixed(1)} ms (ref ${tenOnThread.meP50.toFixed(0)} ms); ${ref}`,
    },
    {
      section,
      what: `the server's memory at most, ${AT_ONCE} such reports at once`,
      unit: 'MB',
      value: ten.peakBytes / MB,
      reference: tenOnThread.peakBytes / MB,
      target: { limit: 400, kind: 'max' },
      note:
        `resident, of its own process, started for them; ${(ten.baseBytes / MB).toFixed(0)} MB ` +
        `before them (ref ${(tenOnThread.baseBytes / MB).toFixed(0)} MB); ${ref}`,
    },
  ];
}
