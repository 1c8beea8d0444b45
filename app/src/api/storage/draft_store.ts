import { isJsonObject } from '../json';

/** The three values of one counted product, as the count screen holds them. */
export type DraftValues = { currentQty?: number; neededQty?: number; note?: string };

/** One stored entry: the product's key (see `productKey`) and its values. */
export type DraftRow = DraftValues & { product: string };

/** Per person, the changes of one write: the values to keep, or null to forget the product. */
export type DraftChanges = ReadonlyMap<string, ReadonlyMap<string, DraftValues | null>>;

/**
 * The device's draft store: one row per person and counted product, written a change at a time,
 * never as one blob. Both back ends (SQLite on phones, IndexedDB on the web) keep this contract.
 */
export interface DraftStore {
  /** Writes every change in one transaction, and notes `at` as each person's last write. */
  write(changes: DraftChanges, at: number): Promise<void>;
  /** Every stored row of one person, in no particular order. */
  read(person: string): Promise<DraftRow[]>;
  /** Forgets one person's rows. */
  clear(person: string): Promise<void>;
  /** Forgets the drafts whose last write is older than `time`. */
  dropWrittenBefore(time: number): Promise<void>;
  /** The person this device last saw signed in. */
  lastPerson(): Promise<string | undefined>;
  setLastPerson(person: string): Promise<void>;
  /** Calls `flush` whenever the app may be stopped without warning: sent to the background or the page hidden. */
  whenLeaving(flush: () => void): void;
}

/**
 * A product's key in the draft: the JSON text of its "odooProductId", so that the id keeps its
 * JSON type (7 and "7" are different products) and a missing id is the same key as null, as in
 * the reload merge. An id that is a list or a map matches nothing after a reload and has no key.
 */
export function productKey(id: unknown): string | undefined {
  return id === undefined || id === null ? 'null' : scalarText(id);
}

/** The JSON text of a text, a finite number or a truth value; nothing for anything else. */
function scalarText(value: unknown): string | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? JSON.stringify(value) : undefined;
  if (typeof value === 'string' || typeof value === 'boolean') return JSON.stringify(value);
  return undefined;
}

/** The id a key was made from (null for a product without id). */
export function productIdOf(key: string): unknown {
  return JSON.parse(key);
}

/**
 * Who a `warehouse.me` answer names, as the owner of a draft: the backend's id of the staff
 * member, else their mobile number, else their name. Undefined when the answer names nobody.
 */
export function personOf(me: unknown): string | undefined {
  if (!isJsonObject(me)) return undefined;
  const id = scalarText(me.id);
  if (id !== undefined) return `id:${id}`;
  if (typeof me.mobile === 'string' && me.mobile !== '') return `mobile:${me.mobile}`;
  if (typeof me.name === 'string' && me.name !== '') return `name:${me.name}`;
  return undefined;
}
