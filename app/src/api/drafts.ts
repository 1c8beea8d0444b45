import { personOf, productIdOf, productKey, type DraftValues } from './storage/draft_store';
import { draftStore } from './storage/drafts';

export { personOf, type DraftValues };

/** One stored count: the product's "odooProductId" as delivered (null when it had none). */
export type DraftCount = DraftValues & { id: unknown };

/** A count untouched for this long is taken for abandoned. */
export const DRAFT_LIFETIME_MS = 14 * 24 * 3600_000;

type Batch = Map<string, Map<string, DraftValues | null>>;

/**
 * The count of each person, kept on the device while it is made, so that a reload, a killed app
 * or an expired session loses nothing. Each change is written at once, in order; changes made
 * while a write runs go together into the next. Storage failures never reach the screen: the
 * counts in memory stay whatever the device does.
 *
 * Screens import it from here rather than through the unit's index, so that what only needs the
 * backend client (the benchmark's logic) does not load SQLite with it.
 */
export class Drafts {
  private static _queue: Promise<void> = Promise.resolve();
  private static _batch: Batch | undefined;
  private static _listening = false;

  /**
   * The person the count belongs to and their stored counts, oldest drafts dropped first. `me` is
   * the answer of `warehouse.me`; when it names nobody (or is not known), the last person signed
   * in on this device is taken.
   */
  static open(me: unknown): Promise<{ person: string | undefined; counts: DraftCount[] }> {
    Drafts._listen();
    const named = personOf(me);
    return Drafts._run(
      async () => {
        const person = named ?? (await draftStore.lastPerson());
        if (person === undefined) return { person, counts: [] };
        if (named !== undefined) await draftStore.setLastPerson(named);
        await draftStore.dropWrittenBefore(Date.now() - DRAFT_LIFETIME_MS);
        const rows = await draftStore.read(person);
        return {
          person,
          counts: rows.map(({ product, ...values }) => ({ id: productIdOf(product), ...values })),
        };
      },
      { person: named, counts: [] },
    );
  }

  /** Keeps the values of one product, or forgets it when `values` is null (nothing entered). */
  static save(person: string, id: unknown, values: DraftValues | null): void {
    const product = productKey(id);
    if (product === undefined) return;
    if (Drafts._batch === undefined) {
      const batch: Batch = new Map();
      Drafts._batch = batch;
      void Drafts._run(() => {
        if (Drafts._batch === batch) Drafts._batch = undefined;
        return draftStore.write(batch, Date.now());
      }, undefined);
    }
    const rows = Drafts._batch.get(person) ?? new Map<string, DraftValues | null>();
    Drafts._batch.set(person, rows);
    rows.set(product, values);
  }

  /** Forgets one person's whole draft: after a report sent, or a sign-out they confirmed. */
  static clear(person: string): Promise<void> {
    Drafts._batch = undefined;
    return Drafts._run(() => draftStore.clear(person), undefined);
  }

  /** Settles every change made so far. */
  static flush(): Promise<void> {
    return Drafts._queue;
  }

  /**
   * Runs `work` once everything before it has settled: SQLite takes one transaction at a time,
   * and a read must see the writes made before it. A failure gives `otherwise`.
   */
  private static _run<T>(work: () => Promise<T>, otherwise: T): Promise<T> {
    const result = Drafts._queue.then(work).catch(() => otherwise);
    Drafts._queue = result.then(() => undefined);
    return result;
  }

  private static _listen(): void {
    if (Drafts._listening) return;
    Drafts._listening = true;
    draftStore.whenLeaving(() => void Drafts.flush());
  }
}
