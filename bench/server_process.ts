/*
 * The real server in a process of its own, for the figures that need the server's process alone:
 * its memory, and its answers while the bench's own work (the senders' bodies) stays out of it.
 * Started by `startServerProcess` with its options in KV_BENCH_SERVER (JSON); it answers over IPC
 * with its API's address and `staff` sessions, and stops on "close".
 */
import { addStaffSessions, startBenchServer } from './bench_server';
import { makeProducts } from './fixtures';

export interface ServerProcessOptions {
  products: number;
  /** Staff members signed in, one report sender each. */
  staff: number;
  reportWorkerMinBytes?: number;
}

export interface ServerProcessReady {
  apiUrl: string;
  /** The demo staff member's session, for the probes. */
  token: string;
  tokens: string[];
}

async function main(): Promise<void> {
  const options = JSON.parse(process.env.KV_BENCH_SERVER ?? '{}') as ServerProcessOptions;
  const bench = await startBenchServer(makeProducts(options.products), undefined, {
    reportWorkerMinBytes: options.reportWorkerMinBytes,
  });
  const tokens = await addStaffSessions(bench.server.db, options.staff);
  process.on('message', (message) => {
    if (message === 'close') void bench.close().then(() => process.exit(0));
  });
  const ready: ServerProcessReady = { apiUrl: bench.server.apiUrl, token: bench.token, tokens };
  process.send!(ready);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
