import type { Answer } from 'warehouse-contract';
import type { Entry } from './entry';
import { idOf } from './entry_list';

/** The open count the signed-in counter counts for, as the count screen uses it. */
export type Assignment = {
  /** The count's identity as delivered: a new count is a new assignment, whatever its name. */
  countId: unknown;
  name: string;
  /** Products of their part they sent a figure of, of all of them. */
  counted: number;
  assigned: number;
  /** Recounts asked of them that they have not sent yet. */
  recountsOpen: number;
  /**
   * The products the list is narrowed to, by "odooProductId" as the list delivers it (7 and "7"
   * are different products): their part's, and every recount asked of them.
   */
  part: ReadonlySet<unknown>;
  /** The recounts that show the product alone, without Odoo's balance. */
  blind: ReadonlySet<unknown>;
};

/** The count that closed under the counter: their next send goes in as an ordinary report. */
export type ClosedCount = { countId: unknown; name: string };

/**
 * The assignment of an answer of "warehouse.myCount", or undefined for none (a count that closed
 * is none). The sets are made here, once per answer: the list reads them for every product, and a
 * keystroke must not.
 */
export function assignmentOf(answer: Answer<'warehouse.myCount'>): Assignment | undefined {
  if (answer === null || 'closed' in answer) return undefined;
  const part = new Set<unknown>(answer.productIds);
  const blind = new Set<unknown>();
  let recountsOpen = 0;
  for (const recount of answer.recounts) {
    part.add(recount.productId);
    if (recount.blind) blind.add(recount.productId);
    if (!recount.counted) recountsOpen++;
  }
  return {
    countId: answer.countId,
    name: answer.name,
    counted: answer.progress.counted,
    assigned: answer.progress.assigned,
    recountsOpen,
    part,
    blind,
  };
}

/**
 * Which entries are of the part: 1 at the position of each entry whose product is in `part`, 0
 * elsewhere. Made once per list and part (a load, a new answer), so that a keystroke narrows by
 * reading one byte per product rather than by looking each one up.
 */
export function partMask(entries: readonly Entry[], part: ReadonlySet<unknown>): Uint8Array {
  const mask = new Uint8Array(entries.length);
  for (let i = 0; i < entries.length; i++) {
    if (part.has(idOf(entries[i].product))) mask[i] = 1;
  }
  return mask;
}

/** The count of an answer of "warehouse.myCount" that closed under the counter, if it says so. */
export function closedCountOf(answer: Answer<'warehouse.myCount'>): ClosedCount | undefined {
  if (answer === null || !('closed' in answer)) return undefined;
  return { countId: answer.closed.countId, name: answer.closed.name };
}

/** Whether two closed counts tell the same. */
export function sameClosed(a: ClosedCount | undefined, b: ClosedCount | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.countId === b.countId && a.name === b.name;
}

/** Whether two assignments show the same: an answer that changes nothing redraws nothing. */
export function sameAssignment(a: Assignment | undefined, b: Assignment | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return (
    a.countId === b.countId &&
    a.name === b.name &&
    a.counted === b.counted &&
    a.assigned === b.assigned &&
    a.recountsOpen === b.recountsOpen &&
    sameSet(a.part, b.part) &&
    sameSet(a.blind, b.blind)
  );
}

function sameSet(a: ReadonlySet<unknown>, b: ReadonlySet<unknown>): boolean {
  if (a.size !== b.size) return false;
  for (const value of a) if (!b.has(value)) return false;
  return true;
}
