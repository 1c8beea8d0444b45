/**
 * How the figures of a count's counters make one figure per product, without the database: a
 * product's figure is the sum of its parts' (a product on two shelves counted by two people);
 * within a part, two counters count the same shelf, so their figures are compared and a
 * disagreement is a conflict; a counter's later figure replaces their earlier one; a product
 * counted outside the counter's parts is a found item, kept apart for a manager to judge.
 */

/** A difference from Odoo's balance that asks for a recount; none set means never. */
export interface Threshold {
  qty: number | null;
  /** Of Odoo's balance at the time of the send. */
  percent: number | null;
}

/** A counter's figure as the count keeps it. */
export interface Figure {
  staffId: number;
  /** The part it was counted in; null for a found item. */
  partId: number | null;
  /** As the lists store it (JSON text). */
  productId: string;
  qty: number;
  /** Odoo's balance as the counter's list had it when they sent. */
  odooQty: number | null;
  sentAt: number;
  reportId: number;
}

/** A report's item as far as a count reads it. */
export interface SentItem {
  odooProductId?: unknown;
  currentQty?: number | null;
  odooQty?: number | null;
}

/** One product's counted quantity from a send. */
export interface SentLine {
  productId: string;
  qty: number;
  odooQty: number | null;
}

/**
 * The counted lines of a report: an item without a product or without a quantity present (a
 * shortage alone, a note) counts nothing; of one product sent twice, the later line stands.
 */
export function sentLines(items: readonly SentItem[]): SentLine[] {
  const byProduct = new Map<string, SentLine>();
  for (const item of items) {
    const id = item.odooProductId;
    const qty = item.currentQty;
    if (id === undefined || id === null || typeof qty !== 'number') continue;
    const productId = JSON.stringify(id);
    byProduct.delete(productId);
    byProduct.set(productId, { productId, qty, odooQty: item.odooQty ?? null });
  }
  return [...byProduct.values()];
}

/** Where a send's line goes: a part of the counter's, found (outside them), or a recount only. */
export interface Placed {
  line: SentLine;
  /** The counter's part holding the product; null for a found item. */
  partId: number | null;
  /** The recount of this product the counter holds, which the figure answers. */
  recountId: number | null;
  /** Whether it is kept as a figure of the count (a recount's alone is not). */
  figure: boolean;
}

/**
 * Places a counter's send. A product the counter holds a recount of answers the recount; outside
 * their parts it is then that alone, not a found item as well, since the recount is why they
 * counted it. A closed count takes nothing.
 */
export function placeSend(args: {
  open: boolean;
  lines: readonly SentLine[];
  /** The counter's part holding a product; their parts share no product. */
  partOf: (productId: string) => number | undefined;
  /** The open recount of a product the counter holds. */
  recountOf: (productId: string) => number | undefined;
}): Placed[] {
  if (!args.open) return [];
  return args.lines.map((line) => {
    const partId = args.partOf(line.productId) ?? null;
    const recountId = args.recountOf(line.productId) ?? null;
    return { line, partId, recountId, figure: partId !== null || recountId === null };
  });
}

const sameKey = (a: Figure, b: Figure) =>
  a.staffId === b.staffId && a.partId === b.partId && a.productId === b.productId;

const later = (a: Figure, b: Figure) =>
  a.sentAt !== b.sentAt ? a.sentAt > b.sentAt : a.reportId > b.reportId;

/** Each counter's latest figure of a product in a part: a later send replaces, never adds. */
export function latestFigures(figures: readonly Figure[]): Figure[] {
  const kept: Figure[] = [];
  for (const f of figures) {
    const i = kept.findIndex((k) => sameKey(k, f));
    if (i < 0) kept.push(f);
    else if (later(f, kept[i])) kept[i] = f;
  }
  return kept;
}

/** Whether two figures are the same count: quantities are typed decimals, summed as doubles. */
const same = (a: number, b: number) => Math.abs(a - b) < 1e-9;

export type LineState = 'not_counted' | 'counted' | 'agreed' | 'conflict' | 'settled';

/** A part's product: its figures compared. */
export interface LineMerge {
  partId: number;
  state: LineState;
  /** Null while not counted or in conflict. */
  qty: number | null;
  figures: Figure[];
}

/**
 * One part's product: a settlement stands; else one counter's figure, or several counters'
 * when they agree; figures that differ are a conflict, with no figure until it is settled.
 */
export function mergeLine(
  partId: number,
  figures: readonly Figure[],
  settled: number | undefined,
): LineMerge {
  const kept = latestFigures(figures.filter((f) => f.partId === partId));
  if (settled !== undefined) return { partId, state: 'settled', qty: settled, figures: kept };
  if (kept.length === 0) return { partId, state: 'not_counted', qty: null, figures: kept };
  const first = kept[0].qty;
  if (kept.length === 1) return { partId, state: 'counted', qty: first, figures: kept };
  if (kept.every((f) => same(f.qty, first))) {
    return { partId, state: 'agreed', qty: first, figures: kept };
  }
  return { partId, state: 'conflict', qty: null, figures: kept };
}

export type ProductState = 'not_counted' | 'partial' | 'counted' | 'conflict';

export interface ProductMerge {
  productId: string;
  state: ProductState;
  /** The sum of the counted parts' figures; null while none is, or a part is in conflict. */
  qty: number | null;
  lines: LineMerge[];
  /** Found items: counted outside the counters' parts, not in `qty`. */
  found: Figure[];
  /** Odoo's balance as the latest figure of the parts was sent with it. */
  odooQty: number | null;
  /**
   * Counted in every part, by every counter of a part counted twice, and beyond the threshold
   * from `odooQty`.
   */
  beyond: boolean;
}

/** A product's figure from its parts' figures (the parts holding it, in their order). */
export function mergeProduct(
  productId: string,
  args: {
    partIds: readonly number[];
    /** Every figure of the product, found items included. */
    figures: readonly Figure[];
    /** The settled figure of a part's product, by part. */
    settled?: ReadonlyMap<number, number>;
    /** How many count each part now: a part counted twice is judged once both have sent. */
    counters?: ReadonlyMap<number, number>;
    threshold: Threshold | null;
  },
): ProductMerge {
  const mine = args.figures.filter((f) => f.productId === productId);
  // Most products of a running count have no figure yet, and a count holds tens of thousands.
  if (mine.length === 0 && !args.settled) {
    const lines = args.partIds.map((partId): LineMerge => ({
      partId,
      state: 'not_counted',
      qty: null,
      figures: [],
    }));
    return {
      productId,
      state: 'not_counted',
      qty: null,
      lines,
      found: [],
      odooQty: null,
      beyond: false,
    };
  }
  const lines = args.partIds.map((partId) => mergeLine(partId, mine, args.settled?.get(partId)));
  const found = latestFigures(mine.filter((f) => f.partId === null));
  let latest: Figure | null = null;
  for (const line of lines) {
    for (const f of line.figures) {
      if (f.odooQty !== null && (latest === null || later(f, latest))) latest = f;
    }
  }
  const odooQty = latest?.odooQty ?? null;
  const counted = lines.filter((l) => l.qty !== null);
  let state: ProductState;
  if (lines.some((l) => l.state === 'conflict')) state = 'conflict';
  else if (counted.length === 0) state = 'not_counted';
  else if (counted.length < lines.length) state = 'partial';
  else state = 'counted';
  const qty =
    state === 'conflict' || state === 'not_counted'
      ? null
      : counted.reduce((sum, l) => sum + l.qty!, 0);
  const waiting = lines.some(
    (l) => l.state !== 'settled' && l.figures.length < (args.counters?.get(l.partId) ?? 1),
  );
  const beyond =
    state === 'counted' &&
    !waiting &&
    qty !== null &&
    isBeyond(qty, odooQty, args.threshold ?? null);
  return { productId, state, qty, lines, found, odooQty, beyond };
}

const hasLimit = (threshold: Threshold | null): threshold is Threshold =>
  threshold !== null && (threshold.qty !== null || threshold.percent !== null);

/**
 * Whether a difference passes each limit that is set, so that "5 and 10%" passes over a
 * difference of 1 on a balance of 2 as over one of 50 on 10,000. Against a balance of 0 any
 * difference passes the percentage.
 */
function overLimits(difference: number, balance: number, threshold: Threshold): boolean {
  if (same(difference, 0)) return false;
  const overQty = threshold.qty === null || difference > threshold.qty + 1e-9;
  const overPercent =
    threshold.percent === null ||
    balance === 0 ||
    (difference / Math.abs(balance)) * 100 > threshold.percent + 1e-9;
  return overQty && overPercent;
}

/** Whether a figure differs from Odoo's balance beyond the threshold; no balance, no judge. */
export function isBeyond(
  qty: number,
  odooQty: number | null,
  threshold: Threshold | null,
): boolean {
  return (
    hasLimit(threshold) &&
    odooQty !== null &&
    overLimits(Math.abs(qty - odooQty), odooQty, threshold)
  );
}

export type RecountReason = 'threshold' | 'conflict' | 'manager';

/**
 * The recounts a product's merge asks for, once per part's product: each part in conflict, and,
 * for a figure beyond the threshold, each part that counted it. A settled part has been judged.
 */
export function recountsToAsk(
  merged: ProductMerge,
  /** Parts of the product that have a recount already (not cancelled). */
  asked: ReadonlySet<number>,
): { partId: number; reason: RecountReason }[] {
  const wanted: { partId: number; reason: RecountReason }[] = [];
  for (const line of merged.lines) {
    if (asked.has(line.partId) || line.state === 'settled') continue;
    if (line.state === 'conflict') wanted.push({ partId: line.partId, reason: 'conflict' });
    else if (merged.beyond) wanted.push({ partId: line.partId, reason: 'threshold' });
  }
  return wanted;
}

/**
 * Who counts a part's product again: someone who gave it no figure there, of that part first,
 * else another counter of the count; the one with the fewest open recounts, then the first.
 * Null when every counter has counted it (a manager then chooses).
 */
export function pickRecounter(args: {
  partCounters: readonly number[];
  countCounters: readonly number[];
  /** Counters with a figure of the product in the part. */
  counted: ReadonlySet<number>;
  openRecounts: ReadonlyMap<number, number>;
}): number | null {
  const pick = (candidates: readonly number[]) => {
    let best: number | null = null;
    for (const id of candidates) {
      if (args.counted.has(id)) continue;
      const load = args.openRecounts.get(id) ?? 0;
      const bestLoad = best === null ? Infinity : (args.openRecounts.get(best) ?? 0);
      if (load < bestLoad || (load === bestLoad && best !== null && id < best)) best = id;
    }
    return best;
  };
  return pick(args.partCounters) ?? pick(args.countCounters);
}

/**
 * The recount's figure offered to the manager: when it agrees with one of the counters' within
 * the threshold (its percentage of Odoo's balance), or exactly without one, it is likely the
 * true one.
 */
export function proposedFigure(
  recountQty: number | null,
  figures: readonly Figure[],
  odooQty: number | null,
  threshold: Threshold | null,
): number | null {
  if (recountQty === null) return null;
  const judged = hasLimit(threshold) && (odooQty !== null || threshold.percent === null);
  const agrees = (qty: number) =>
    judged
      ? !overLimits(Math.abs(recountQty - qty), odooQty ?? 0, threshold!)
      : same(qty, recountQty);
  return figures.some((f) => agrees(f.qty)) ? recountQty : null;
}
