/*
 * Tests WorkerPool by itself, without a server or database, using a small worker given as source
 * text. The fields of each job choose how the worker behaves, and the thread id in each answer
 * shows which worker did it, so the tests can tell a kept worker from a new one. Every pool comes
 * from makePool, which records it so that afterEach can close it even when a test fails.
 */
import { WorkerPool } from '../../src/panel/kit/worker_pool';
import { eventually } from '../eventually';

/**
 * A worker that doubles `n` after `ms`, posting `parts` parts ahead of its answer; it refuses
 * `fail`, ends itself on `die`, and holds its thread on `spin` until it is ended.
 */
const CODE = `
const { parentPort, threadId } = require('node:worker_threads');
parentPort.on('message', ({ id, job }) => {
  if (job.die) process.exit(1);
  if (job.spin) for (;;);
  if (job.fail) return parentPort.postMessage({ id, failed: 'refused ' + job.n });
  for (let i = 0; i < (job.parts ?? 0); i++) parentPort.postMessage({ id, part: i });
  setTimeout(() => parentPort.postMessage({ id, answer: { n: job.n * 2, thread: threadId } }), job.ms ?? 0);
});`;

/**
 * The worker checks die, spin and fail in that order and the first one set decides, so a refused
 * job posts no parts whatever its count says.
 */
type Job = {
  n: number;
  ms?: number;
  parts?: number;
  fail?: boolean;
  die?: boolean;
  spin?: boolean;
};
/**
 * Node gives each worker in a process its own thread id, so a different number means a different
 * worker.
 */
type Answer = { n: number; thread: number };

const pools: WorkerPool<Job, Answer, number>[] = [];
function makePool(size: number, idleMs?: number) {
  const pool = new WorkerPool<Job, Answer, number>({ size, code: CODE, idleMs });
  pools.push(pool);
  return pool;
}
afterEach(async () => {
  // splice empties the list while handing it over, so pools of earlier tests are not closed again.
  await Promise.all(pools.splice(0).map((p) => p.close()));
});

describe('a pool of kept workers', () => {
  it('answers every job, never in more workers than its size, and keeps them', async () => {
    const pool = makePool(2);
    // The 30 ms delay makes the jobs overlap, so both workers are needed and three of the five
    // jobs have to wait.
    const answers = await Promise.all([1, 2, 3, 4, 5].map((n) => pool.run({ n, ms: 30 })));
    expect(answers.map((a) => a.n)).toEqual([2, 4, 6, 8, 10]);
    expect(new Set(answers.map((a) => a.thread)).size).toBeLessThanOrEqual(2);
    const again = await pool.run({ n: 6 });
    expect(answers.map((a) => a.thread)).toContain(again.thread);
    // Six jobs answered, five together and one after, by the two workers first started.
    expect([pool.done, pool.workers, pool.starts]).toEqual([6, 2, 2]);
  });

  it("hands a job's parts over in order, before its answer", async () => {
    const pool = makePool(1);
    const seen: unknown[] = [];
    const answer = await pool.run({ n: 3, parts: 4 }, { onPart: (part) => seen.push(part) });
    seen.push(answer.n);
    // Parts and answer go into one list, so it proves their order: parts 0 to 3, then 3 doubled.
    expect(seen).toEqual([0, 1, 2, 3, 6]);
  });

  it.each([
    ['refuses', { fail: true }, 'refused 1'],
    ['dies', { die: true }, 'the worker ended without an answer'],
  ])('fails only the job whose worker %s; the next is answered', async (_, how, message) => {
    // With a single worker the second job must wait behind the failing one. After a refusal the
    // same worker can take it; after a death it needs a new one.
    const pool = makePool(1);
    const failing = pool.run({ n: 1, ...how });
    const next = pool.run({ n: 2 });
    await expect(failing).rejects.toThrow(message);
    await expect(next).resolves.toMatchObject({ n: 4 });
  });

  it('starts another worker at once in place of one that died', async () => {
    const pool = makePool(2);
    const [a, b] = await Promise.all([pool.run({ n: 1, ms: 30 }), pool.run({ n: 2, ms: 30 })]);
    await expect(pool.run({ n: 3, die: true })).rejects.toThrow('without an answer');
    // No job is asked for during this wait, so the replacement cannot be due to new demand.
    await eventually(() => pool.workers === 2, 'a worker in place of the dead one');
    expect(pool.starts).toBe(3);
    // Both kept, one of them new: two jobs at once run beside each other.
    const both = await Promise.all([pool.run({ n: 4, ms: 30 }), pool.run({ n: 5, ms: 30 })]);
    const threads = new Set(both.map((x) => x.thread));
    expect(threads.size).toBe(2);
    // Exactly one id is unknown from the first round: the survivor was kept and only the dead
    // worker was replaced.
    expect([...threads].filter((t) => t !== a.thread && t !== b.thread)).toHaveLength(1);
  });

  it('ends a worker left idle when so told, and starts another for the next job', async () => {
    const pool = makePool(1, 50);
    const first = await pool.run({ n: 1 });
    await eventually(() => pool.workers === 0, 'the idle worker to end');
    const second = await pool.run({ n: 2 });
    expect(second.thread).not.toBe(first.thread);
  });

  it('drops an abandoned job that waits, and ends the worker of one that runs', async () => {
    const pool = makePool(1);
    const running = new AbortController();
    const waiting = new AbortController();
    const spinning = pool.run({ n: 1, spin: true }, { signal: running.signal });
    const queued = pool.run({ n: 2 }, { signal: waiting.signal });
    const after = pool.run({ n: 3 });
    // Aborted first, while the spinning job still occupies the only worker, so this job is
    // certainly waiting and not running.
    waiting.abort(new Error('left while waiting'));
    await expect(queued).rejects.toThrow('left while waiting');
    // The endless loop keeps the thread from reading any message, so only ending the worker can
    // stop the job.
    running.abort(new Error('left midway'));
    await expect(spinning).rejects.toThrow('left midway');
    await expect(after).resolves.toMatchObject({ n: 6 });
    // Only the third job counts as done. The two starts are the first worker and the one that
    // replaced it.
    expect([pool.done, pool.starts]).toEqual([1, 2]);
  });

  it('ends every worker on close, failing what they hold, and serves again afterwards', async () => {
    const pool = makePool(2);
    await pool.run({ n: 1 });
    const holding = pool.run({ n: 2, spin: true });
    // The two spinning jobs occupy both workers, which leaves the last job waiting, so close meets
    // both kinds.
    const waiting = [pool.run({ n: 3, spin: true }), pool.run({ n: 4 })];
    const threads = pool.threads;
    const exits = threads.map((w) => new Promise((resolve) => w.once('exit', resolve)));
    // The expectations are attached before close, so that each rejection already has a handler
    // when it comes.
    const failed = [holding, ...waiting].map((job) => expect(job).rejects.toThrow('stopping'));
    await pool.close();
    await Promise.all([...exits, ...failed]);
    expect(pool.workers).toBe(0);
    await expect(pool.run({ n: 5 })).resolves.toMatchObject({ n: 10 });
  });
});
