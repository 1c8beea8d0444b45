/*
 * Senders of reports on a thread of their own, so that pushing megabytes of bodies into their
 * connections never delays the bench's probes of the server. Plain JavaScript: a worker starts
 * without the bench's TypeScript loader.
 *
 * workerData: { url, sends: [{ token, body: ArrayBuffer }] }, all sent at once; posts the time
 * until every one was answered, or the first refusal.
 */
import { parentPort, workerData } from 'node:worker_threads';

const { url, sends } = workerData;
const start = performance.now();
try {
  await Promise.all(
    sends.map(async ({ token, body }) => {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-warehouse-token': token },
        body: new Uint8Array(body),
      });
      const text = await response.text();
      if (response.status !== 200)
        throw new Error(`a report was answered ${response.status}: ${text}`);
    }),
  );
  parentPort.postMessage({ ms: performance.now() - start });
} catch (error) {
  parentPort.postMessage({ failed: String(error) });
}
