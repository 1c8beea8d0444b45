/*
 * The load generator on a thread of its own, so that the server under test, which runs on the
 * bench's main thread, keeps that thread to itself. Plain JavaScript: a worker starts without the
 * bench's TypeScript loader.
 *
 * workerData: { options } for autocannon, and optionally { reports: { tokens, report } }, which
 * sends each request as the next staff member in turn, each report with its own note, or
 * { tokens } alone, which sends each GET as the next staff member in turn; { largeBodies } reads
 * the answers with node:http (see loopGets).
 */
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import autocannon from 'autocannon';

const { options, reports, tokens: getTokens, largeBodies } = workerData;
let sent = 0;

/**
 * autocannon reads bodies of a megabyte at some 60 MB/s, far below what the server sends: large
 * answers are read by node:http instead, over as many keep-alive connections, each GET sent as
 * soon as the previous answer has been read to its end.
 */
async function loopGets() {
  const agent = new http.Agent({ keepAlive: true, maxSockets: options.connections });
  const end = Date.now() + options.duration * 1000;
  const latencies = [];
  let failed = 0;
  const once = () =>
    new Promise((resolve) => {
      const headers = { ...options.headers };
      if (getTokens) headers['x-warehouse-token'] = getTokens[sent % getTokens.length];
      sent++;
      const started = performance.now();
      http
        .get(options.url, { agent, headers }, (res) => {
          res.on('data', () => {});
          res.on('end', () => {
            if (res.statusCode === 200) latencies.push(performance.now() - started);
            else failed++;
            resolve();
          });
        })
        .on('error', () => {
          failed++;
          resolve();
        });
    });
  const connection = async () => {
    while (Date.now() < end) await once();
  };
  await Promise.all(Array.from({ length: options.connections }, connection));
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return {
    rate: latencies.length / options.duration,
    p99: Math.round(latencies[Math.floor(latencies.length * 0.99)] ?? 0),
    failed,
    answered: latencies.length,
    sent,
  };
}

if (largeBodies) {
  parentPort.postMessage(await loopGets());
  process.exit(0);
}
if (getTokens) {
  options.requests = [
    {
      method: 'GET',
      setupRequest: (request) => ({
        ...request,
        headers: { ...request.headers, 'x-warehouse-token': getTokens[sent++ % getTokens.length] },
      }),
    },
  ];
} else if (reports) {
  const { tokens, report } = reports;
  options.requests = [
    {
      method: 'POST',
      setupRequest: (request) => {
        const n = sent++;
        return {
          ...request,
          headers: {
            'content-type': 'application/json',
            'x-warehouse-token': tokens[n % tokens.length],
          },
          body: JSON.stringify({ json: { ...report, note: `${report.note} ${n}` } }),
        };
      },
    },
  ];
}
// Off the main thread autocannon leaves its figures unsummed, for the caller to add up.
const result = autocannon.aggregateResult([await autocannon(options)], options);
parentPort.postMessage({
  rate: result['2xx'] / result.duration,
  p99: result.latency.p99,
  failed: result.errors + result.timeouts + result.non2xx,
  answered: result['2xx'],
  sent,
});
