/*
 * The load generator on a thread of its own, so that the server under test, which runs on the
 * bench's main thread, keeps that thread to itself. Plain JavaScript: a worker starts without the
 * bench's TypeScript loader.
 *
 * workerData: { options } for autocannon, and optionally { reports: { tokens, report } }, which
 * sends each request as the next staff member in turn, each report with its own note.
 */
import { parentPort, workerData } from 'node:worker_threads';
import autocannon from 'autocannon';

const { options, reports } = workerData;
let sent = 0;
if (reports) {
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
