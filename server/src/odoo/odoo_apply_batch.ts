/**
 * The Odoo side of one batch of a run (see odoo_apply.ts): what the lines' previews and the
 * read-backs of those in doubt decide, the rest written in one create and applied in one call,
 * and every outcome handed to the run to store together. A batch that Odoo fails stores what it
 * decided and what failed, and ends the run.
 */
import type { Outcome, OutcomeRow, ReportLine } from './odoo_apply_store';
import { failureOf, isOdooFailure, mayHaveLanded, type Failure } from './odoo_failure';
import { roundQty } from './odoo_stock_read';
import {
  countsToWrite,
  type LineOutcome,
  type LinePreview,
  type OdooStock,
  type QuantState,
} from './odoo_stock';

/** Where a report is booked, and whether the balances it showed are Odoo's of that place. */
export interface Place {
  locationId: number;
  balanceFromOdoo: boolean;
}

export type Choice = 'counted' | 'skip';

/** A line a run holds, and whether its last attempt is in doubt. */
export interface Claim {
  line: ReportLine;
  inDoubt: boolean;
}

/** What a batch needs of its run. */
export interface BatchContext {
  odoo: OdooStock;
  place: Place;
  /** Names the stock moves in Odoo. */
  reportName: string;
  /** Stores outcomes with the run's tally and audit entry, in one transaction. */
  store(outcomes: readonly Outcome[]): Promise<void>;
  /** Marks lines as sent, before their counts go out; answers those the run still holds. */
  markSent(
    lines: readonly { itemId: number; quantId: number | null; onHand: number | null }[],
  ): Promise<Set<number>>;
}

/** A batch that Odoo failed: its outcomes are stored, and the run ends with `failure`. */
export class BatchFailed extends Error {
  constructor(readonly failure: Failure) {
    super(failure.kind);
  }
}

/**
 * One batch: the lines' previews, the doubts read back, the moved held, the rest written in
 * one create and applied in one call, and every outcome stored together.
 */
export async function applyBatch(ctx: BatchContext, batch: Claim[]): Promise<void> {
  const { odoo } = ctx;
  const { locationId, balanceFromOdoo } = ctx.place;
  const decided: Outcome[] = [];
  const send: { claim: Claim; preview: LinePreview }[] = [];
  try {
    const previews = await odoo.previewCount(
      locationId,
      batch.map((c) => ({ productId: c.line.productId!, countedQty: c.line.countedQty })),
    );
    const doubted = batch.flatMap((c, i) =>
      c.inDoubt && previews[i].quantId !== null ? [previews[i].quantId!] : [],
    );
    const states = new Map((await odoo.readBack(doubted)).map((s) => [s.quantId, s]));
    batch.forEach((claim, i) => {
      const p = previews[i];
      const { line } = claim;
      const verdict = claim.inDoubt
        ? settleDoubt(line, p.quantId === null ? undefined : states.get(p.quantId))
        : 'fresh';
      const quantId = p.quantId ?? line.stored?.quantId ?? null;
      if (verdict === 'applied') {
        decided.push({
          itemId: line.itemId,
          row: { status: 'applied', quantId, odooQty: line.stored?.odooQty ?? null },
        });
      } else if (verdict === 'conflict') {
        const state = p.quantId === null ? undefined : states.get(p.quantId);
        decided.push({
          itemId: line.itemId,
          row: { status: 'conflict', quantId, odooQty: state?.quantity ?? p.onHand },
        });
      } else if (p.skip) {
        decided.push({ itemId: line.itemId, row: { status: 'skipped', reason: p.skip } });
      } else if (verdict === 'fresh' && balanceFromOdoo && movedSinceCount(line, p)) {
        // Held, nothing written for it: the manager chooses.
        decided.push({
          itemId: line.itemId,
          row: { status: 'conflict', quantId: p.quantId, odooQty: p.onHand },
        });
      } else send.push({ claim, preview: p });
    });
  } catch (err) {
    if (!isOdooFailure(err)) throw err;
    const failure = failureOf(err);
    const undecided = batch.filter((c) => !decided.some((d) => d.itemId === c.line.itemId));
    await ctx.store([
      ...decided,
      ...undecided.map((c) => failedOutcome(c.line, failure, c.inDoubt)),
    ]);
    throw new BatchFailed(failure);
  }
  const held = await ctx.markSent(
    send.map((s) => ({
      itemId: s.claim.line.itemId,
      quantId: s.preview.quantId,
      onHand: s.preview.onHand,
    })),
  );
  const going = send.filter((s) => held.has(s.claim.line.itemId));
  try {
    const counts = going.map((s) => ({
      productId: s.preview.productId,
      quantId: s.preview.quantId,
      countedQty: s.claim.line.countedQty!,
      ...assignee(s.claim.line),
    }));
    const quantIds = await odoo.writeCounts(locationId, counts);
    const outcomes = await odoo.applyWritten(
      counts.map((c, k) => ({
        quantId: quantIds[k],
        productId: c.productId,
        countedQty: c.countedQty,
      })),
      ctx.reportName,
    );
    going.forEach((s, k) =>
      decided.push({
        itemId: s.claim.line.itemId,
        row: outcomeRow(s.claim.line, outcomes[k], s.preview),
      }),
    );
  } catch (err) {
    if (!isOdooFailure(err)) throw err;
    const failure = failureOf(err);
    const landed = mayHaveLanded(err);
    await ctx.store([
      ...decided,
      ...going.map((s) =>
        failedOutcome(s.claim.line, failure, landed || s.claim.inDoubt, s.preview),
      ),
    ]);
    throw new BatchFailed(failure);
  }
  await ctx.store(decided);
}

/**
 * One batch of conflicts as chosen. A skip clears only the count this server wrote, never one
 * someone wrote in Odoo since; a line booked as counted goes through the conflict wizard's
 * "Keep Counted Quantity", or, where its count is no longer open in Odoo, is counted again and
 * applied, as counted whatever moves in between.
 */
export async function resolveBatch(
  ctx: BatchContext,
  batch: Claim[],
  choose: (itemId: number) => Choice | undefined,
): Promise<void> {
  const { odoo } = ctx;
  const { locationId } = ctx.place;
  const choice = (c: Claim) => choose(c.line.itemId);
  const skips = batch.filter((c) => choice(c) === 'skip');
  const keeps = batch.filter((c) => choice(c) === 'counted');
  const decided: Outcome[] = [];
  const fail = async (err: unknown, lines: Claim[], landed: boolean): Promise<never> => {
    if (!isOdooFailure(err)) throw err;
    const failure = failureOf(err);
    await ctx.store([
      ...decided,
      ...lines.map((c) =>
        landed
          ? failedOutcome(c.line, failure, true)
          : { itemId: c.line.itemId, row: conflictAsItWas(c.line), restored: true },
      ),
    ]);
    throw new BatchFailed(failure);
  };
  try {
    const open = skips.filter((c) => c.line.stored?.quantId != null);
    const states = stateMap(await odoo.readBack(open.map((c) => c.line.stored!.quantId!)));
    const ours = open.filter((c) => {
      const s = states.get(c.line.stored!.quantId!);
      return s?.inventoryQuantitySet === true && same(s.inventoryQuantity, c.line.countedQty!);
    });
    await odoo.discardCounts(ours.map((c) => c.line.stored!.quantId!));
    for (const c of skips)
      decided.push({ itemId: c.line.itemId, row: { status: 'skipped', reason: 'chosen' } });
  } catch (err) {
    await fail(err, batch, false);
  }
  const held = await ctx.markSent(
    keeps.map((c) => ({
      itemId: c.line.itemId,
      quantId: c.line.stored?.quantId ?? null,
      onHand: c.line.stored?.odooQty ?? null,
    })),
  );
  const going = keeps.filter((c) => held.has(c.line.itemId));
  try {
    const withQuant = going.filter((c) => c.line.stored?.quantId != null);
    const asCounted = await odoo.applyAsCounted(
      withQuant.map((c) => ({
        quantId: c.line.stored!.quantId!,
        productId: c.line.productId!,
        countedQty: c.line.countedQty!,
      })),
      ctx.reportName,
    );
    // A conflict whose count is no longer open in Odoo is counted again and applied.
    const again = going.filter((c) => c.line.stored?.quantId == null);
    asCounted.forEach((o, k) => {
      if (o.status === 'skipped' && o.reason === 'noCount') again.push(withQuant[k]);
      else
        decided.push({ itemId: withQuant[k].line.itemId, row: outcomeRow(withQuant[k].line, o) });
    });
    if (again.length > 0) {
      const previews = await odoo.previewCount(
        locationId,
        again.map((c) => ({ productId: c.line.productId!, countedQty: c.line.countedQty })),
      );
      const { skipped, write } = countsToWrite(previews);
      for (const [k, o] of skipped)
        decided.push({ itemId: again[k].line.itemId, row: outcomeRow(again[k].line, o) });
      const counts = write.map((k) => ({
        productId: previews[k].productId,
        quantId: previews[k].quantId,
        countedQty: again[k].line.countedQty!,
        ...assignee(again[k].line),
      }));
      const quantIds = await odoo.writeCounts(locationId, counts);
      const outcomes = await odoo.applyWritten(
        counts.map((c, j) => ({
          quantId: quantIds[j],
          productId: c.productId,
          countedQty: c.countedQty,
        })),
        ctx.reportName,
      );
      // Chosen as counted: stock that moves again in between is booked as counted too.
      const moved: { claim: Claim; quantId: number }[] = [];
      outcomes.forEach((o, j) => {
        const claim = again[write[j]];
        if (o.status === 'conflict') moved.push({ claim, quantId: o.quantId });
        else
          decided.push({
            itemId: claim.line.itemId,
            row: outcomeRow(claim.line, o, previews[write[j]]),
          });
      });
      const last = await odoo.applyAsCounted(
        moved.map(({ claim, quantId }) => ({
          quantId,
          productId: claim.line.productId!,
          countedQty: claim.line.countedQty!,
        })),
        ctx.reportName,
      );
      last.forEach((o, j) =>
        decided.push({
          itemId: moved[j].claim.line.itemId,
          row: outcomeRow(moved[j].claim.line, o),
        }),
      );
    }
  } catch (err) {
    const undecided = going.filter((c) => !decided.some((d) => d.itemId === c.line.itemId));
    await fail(err, undecided, mayHaveLanded(err));
  }
  await ctx.store(decided);
}

const same = (a: number, b: number) => Math.abs(a - b) < 1e-6;

/** Who the count is written as in Odoo (`user_id`): the line's counter, else the server's user. */
const assignee = (line: ReportLine): { odooUserId?: number } =>
  line.odooUserId === null ? {} : { odooUserId: line.odooUserId };

const stateMap = (states: QuantState[]) => new Map(states.map((s) => [s.quantId, s]));

/** A line Odoo would take whose on-hand now differs from the balance the app showed. */
export function movedSinceCount(
  line: ReportLine,
  preview: { onHand: number; skip: string | null },
): boolean {
  return preview.skip === null && line.shownQty !== null && !same(preview.onHand, line.shownQty);
}

/**
 * What reading back tells of a line whose last attempt is in doubt: a quant holding the counted
 * quantity with no count open means the attempt landed; our count still open is sent again; a
 * quant as it was when the line was sent means nothing landed, and the line is taken as never
 * tried; anything else (the count gone and the stock elsewhere) cannot be told from a delivery
 * after the apply, and goes to the manager as a conflict.
 */
export function settleDoubt(
  line: ReportLine,
  state: QuantState | undefined,
): 'applied' | 'send' | 'fresh' | 'conflict' {
  const qty = line.countedQty!;
  const sentAt = line.stored?.odooQty ?? null;
  if (!state) return line.stored?.quantId != null ? 'conflict' : 'fresh';
  if (state.inventoryQuantitySet) return same(state.inventoryQuantity, qty) ? 'send' : 'conflict';
  if (same(state.quantity, qty)) return 'applied';
  if (sentAt !== null && same(state.quantity, sentAt)) return 'fresh';
  return 'conflict';
}

/** What a line's outcome in Odoo stores. */
function outcomeRow(line: ReportLine, o: LineOutcome, preview?: LinePreview): OutcomeRow {
  switch (o.status) {
    case 'applied':
      return {
        status: 'applied',
        quantId: o.quantId,
        odooQty: roundQty((line.countedQty ?? 0) - o.booked),
      };
    case 'conflict':
      return { status: 'conflict', quantId: o.quantId, odooQty: o.onHandNow };
    case 'unconfirmed':
      return {
        status: 'failed',
        quantId: o.quantId,
        odooQty: preview?.onHand ?? line.stored?.odooQty ?? null,
        reason: 'unconfirmed',
        sent: true,
      };
    case 'skipped':
      return { status: 'skipped', reason: o.reason };
  }
}

/** A line Odoo failed: in doubt when its count may have landed. */
function failedOutcome(
  line: ReportLine,
  failure: Failure,
  sent: boolean,
  preview?: LinePreview,
): Outcome {
  return {
    itemId: line.itemId,
    row: {
      status: 'failed',
      quantId: preview?.quantId ?? line.stored?.quantId ?? null,
      odooQty: preview?.onHand ?? line.stored?.odooQty ?? null,
      reason: failure.kind,
      message: failure.detail,
      sent,
    },
  };
}

/** A conflict given back as it stood before the choice. */
const conflictAsItWas = (line: ReportLine): OutcomeRow => ({
  status: 'conflict',
  quantId: line.stored?.quantId ?? null,
  odooQty: line.stored?.odooQty ?? null,
});
