/*
 * Runs real worker threads from the inline source, which echoes each job's id and reports its own
 * thread id. The tests compare those ids to tell a kept worker from a new one, and read the pool's
 * counters for the rest.
 */
import { WorkerPool } from '../src/panel/kit/worker_pool';
import { eventually } from './eventually';

/** A worker that doubles `n` after `ms`, refuses `fail` and ends itself on `die`. */
const CODE = `
const { parentPort, threadId } = require('node:worker_threads');
parentPort.on('message', ({ id, job }) => {
  if (job.die) process.exit(1);
  if (job.fail) return parentPort.postMessage({ id, failed: 'refused ' + job.n });
  setTimeout(() => parentPort.postMessage({ id, answer: { n: job.n * 2, thread: threadId } }), job.ms ?? 0);
});`;

/**
 * `die` is checked before `fail`, and a missing `ms` means a 0 ms timer.
 */
type Job = { n: number; ms?: number; fail?: boolean; die?: boolean };
type Answer = { n: number; thread: number };

describe('a pool of kept workers', () => {
  it('answers every job, never in more workers than its size, and keeps them', async () => {
    const pool = new WorkerPool<Job, Answer>({ size: 2, code: CODE });
    const answers = await Promise.all([1, 2, 3, 4, 5].map((n) => pool.run({ n, ms: 30 })));
    expect(answers.map((a) => a.n)).toEqual([2, 4, 6, 8, 10]);
    expect(new Set(answers.map((a) => a.thread)).size).toBeLessThanOrEqual(2);
    const again = await pool.run({ n: 6 });
    expect(answers.map((a) => a.thread)).toContain(again.thread);
    // Five jobs plus one make 6 done, while both workers stay alive.
    expect([pool.done, pool.workers]).toEqual([6, 2]);
  });

  it.each([
    ['refuses', { fail: true }, 'refused 1'],
    ['dies', { die: true }, 'the worker ended without an answer'],
  ])('fails only the job whose worker %s; the next is answered', async (_, how, message) => {
    const pool = new WorkerPool<Job, Answer>({ size: 1, code: CODE });
    const failing = pool.run({ n: 1, ...how });
    // Queued before the first job settles; with size 1, after `die` it needs a replacement worker.
    const next = pool.run({ n: 2 });
    await expect(failing).rejects.toThrow(message);
    await expect(next).resolves.toMatchObject({ n: 4 });
  });

  it('ends a worker left idle, and starts another for the next job', async () => {
    const pool = new WorkerPool<Job, Answer>({ size: 1, code: CODE, idleMs: 50 });
    const first = await pool.run({ n: 1 });
    // Without this wait the second job could reach the first worker within its 50 ms of idleness.
    await eventually(() => pool.workers === 0, 'the idle worker to end');
    const second = await pool.run({ n: 2 });
    // Node does not reuse thread ids within a process, so a different id means a new worker.
    expect(second.thread).not.toBe(first.thread);
  });
});
