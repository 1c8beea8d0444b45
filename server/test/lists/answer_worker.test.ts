/*
 * Runs `AnswerWorker` with real worker threads and holds each answer against `encodeProductAnswer`
 * run in the test's own thread. Every test gets a fresh instance, closed afterwards, so `starts`
 * counts the threads of that test alone. Together with `threadId` it tells a reused thread from a
 * replaced one. The later tests end the thread, fail a job or close the instance, and look at
 * which jobs fail and whether the next one still gets its answer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { transformer } from '../../src/wire/transformer';
import { AnswerWorker, type AnswerJob } from '../../src/lists/answer_build';
import { encodeProductAnswer } from '../../src/lists/product_answer';
import type { Product } from '../../src/products/products';

/**
 * The index decides which optional fields exist: 0 has neither, 1 has barcode 6221 and quantity
 * 2.5, 2 has only quantity -2, 3 has only barcode 6223. The quote, backslash and U+2028 in each
 * name exercise string escaping.
 */
const listOf = (count: number, label: string): Product[] =>
  Array.from({ length: count }, (_, i) => ({
    odooProductId: i + 1,
    name: `${label} ${i} "\\ \u2028`,
    ...(i % 2 ? { barcode: `622${i}` } : {}),
    ...(i % 3 ? { odooQty: i % 3 === 1 ? 2.5 : -i } : {}),
  }));

const dataJob = (products: Product[]): AnswerJob => ({
  kind: 'data',
  data: JSON.stringify(transformer.serialize(products)),
});

describe('the answer worker kept for the server', () => {
  let answers: AnswerWorker;
  beforeEach(() => {
    answers = new AnswerWorker();
  });
  afterEach(() => answers.close());

  it('builds one list after another in the same thread, with the bytes built on this one', async () => {
    const lists = [listOf(300, 'زيت'), listOf(50, 'سكر')];
    const threads: number[] = [];
    for (const list of lists) {
      const built = await answers.build(dataJob(list));
      expect(built).toEqual(await encodeProductAnswer(list));
      // Read after each build, while the worker is still kept, so equal ids mean one thread served
      // both lists.
      threads.push(answers.worker?.threadId ?? -1);
    }
    expect(answers.starts).toBe(1);
    expect(new Set(threads).size).toBe(1);
  });

  it('builds the jobs asked at once one at a time, each answered with its own list', async () => {
    const lists = [listOf(200, 'أ'), listOf(10, 'ب'), listOf(100, 'ج')];
    // The three lists differ in length and label, so an answer handed to the wrong caller could
    // not compare equal.
    const built = await Promise.all(lists.map((list) => answers.build(dataJob(list))));
    expect(built).toEqual(await Promise.all(lists.map((list) => encodeProductAnswer(list))));
    expect(answers.starts).toBe(1);
  });

  it('starts a new worker once the kept one was ended', async () => {
    await answers.build(dataJob(listOf(5, 'زيت')));
    const first = answers.worker;
    // Taken while the thread runs, because Node reports -1 for a worker that has exited.
    const firstThread = first?.threadId;
    await first?.terminate();
    const list = listOf(7, 'سكر');
    expect(await answers.build(dataJob(list))).toEqual(await encodeProductAnswer(list));
    expect(answers.starts).toBe(2);
    expect(answers.worker?.threadId).not.toBe(firstThread);
  });

  it('fails the job in hand when its worker ends, and builds the next in a new one', async () => {
    // Neither build is awaited yet: the long list has to be in hand, and the short one queued
    // behind it, when the thread is terminated.
    const cut = answers.build(dataJob(listOf(5_000, 'زيت')));
    const waiting = answers.build(dataJob(listOf(3, 'سكر')));
    await answers.worker?.terminate();
    await expect(cut).rejects.toThrow('the answer worker ended without an answer');
    expect(await waiting).toEqual(await encodeProductAnswer(listOf(3, 'سكر')));
    expect(answers.starts).toBe(2);
  });

  it('keeps the worker after a job that failed', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'answer-worker-'));
    try {
      // The directory is new and empty, so the database file does not exist and the job fails
      // without the thread being ended.
      const gone: AnswerJob = {
        kind: 'stored',
        location: { kind: 'sqlite', file: path.join(dir, 'none.sqlite') },
        list: { warehouseId: 0 },
      };
      await expect(answers.build(gone)).rejects.toThrow();
      const list = listOf(4, 'زيت');
      expect(await answers.build(dataJob(list))).toEqual(await encodeProductAnswer(list));
      expect(answers.starts).toBe(1);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('ends its thread on close, failing what was asked and what is asked after', async () => {
    await answers.build(dataJob(listOf(3, 'زيت')));
    const worker = answers.worker;
    // The listener goes on before `close()`, as `exit` fires once and `answers.worker` is null
    // afterwards.
    const exited = new Promise((resolve) => worker?.once('exit', resolve));
    // The expectation is attached before closing, so the rejection already has a handler when it
    // comes.
    const inHand = expect(answers.build(dataJob(listOf(5_000, 'سكر')))).rejects.toThrow(
      'the server is stopping',
    );
    await answers.close();
    await exited;
    await inHand;
    await expect(answers.build(dataJob(listOf(3, 'زيت')))).rejects.toThrow('closed');
    expect(answers.worker).toBeNull();
  });
});
