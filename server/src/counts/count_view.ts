// What a count looks like while it runs, and its result, from its rows: plain functions, so the
// page that shows them (and a worker, should a count outgrow the thread) only has to load rows.
import type { Figure, ProductMerge, Threshold } from './merge';
import { mergeProduct, proposedFigure } from './merge';
import type { ProductsState, RecountRow } from './count_store';

export interface ScopeProduct {
  productId: string;
  /**
   * From the warehouse's list; null for a product the list no longer has, and while not read
   * (a page reads the names of the rows it shows alone: see `shownProducts`).
   */
  name: string | null;
  code: string | null;
  /** The list's balance now (Odoo's last good answer, or the file's). */
  listQty: number | null;
}

export interface PartRow {
  id: number;
  name: string;
}

export interface AssigneeRow {
  partId: number;
  staffId: number;
  assignedAt: number;
  removedAt: number | null;
}

export interface CountRows {
  threshold: Threshold | null;
  blind: boolean;
  parts: readonly PartRow[];
  assignees: readonly AssigneeRow[];
  /** In the scope's order. */
  scope: readonly ScopeProduct[];
  state: ProductsState;
  names: ReadonlyMap<number, string>;
}

export interface Progress {
  assigned: number;
  counted: number;
  remaining: number;
  lastSentAt: number | null;
}

export interface CounterProgress extends Progress {
  staffId: number;
  name: string;
  /** Taken off every part of the count: their figures stay, their later reports do not go in. */
  removed: boolean;
  partIds: number[];
}

export interface PartProgress extends Progress {
  partId: number;
  name: string;
  /** Counting it now; two or more count it twice. */
  staff: { staffId: number; name: string }[];
}

export interface ShownFigure {
  staffId: number;
  name: string;
  qty: number;
  /** Odoo's balance when it was sent. */
  odooQty: number | null;
  sentAt: number;
}

export interface ProductShown {
  productId: string;
  name: string | null;
  code: string | null;
}

export interface Difference extends ProductShown {
  qty: number;
  odooQty: number;
  difference: number;
  beyond: boolean;
  /** `partial`: some of its parts are not counted yet. */
  state: 'counted' | 'partial';
}

export interface ShownRecount extends ProductShown {
  id: number;
  partId: number;
  part: string;
  reason: RecountRow['reason'];
  staffId: number | null;
  staff: string | null;
  askedAt: number;
  /** The recount's figure, once sent, with Odoo's balance then. */
  qty: number | null;
  odooQty: number | null;
  countedAt: number | null;
  /** The part's figures it was asked over. */
  figures: ShownFigure[];
  /** The recount's figure when it agrees with one of them within the threshold. */
  proposed: number | null;
}

export interface ShownConflict extends ProductShown {
  partId: number;
  part: string;
  figures: ShownFigure[];
}

export interface ShownFound extends ProductShown {
  staffId: number;
  staff: string;
  qty: number;
  odooQty: number | null;
  sentAt: number;
  /** Of the count's scope, only outside the counter's parts; else a product it does not hold. */
  inScope: boolean;
}

/** A list cut to the page's length, with how many there are. */
export interface Listed<T> {
  total: number;
  rows: T[];
}

export interface CountProgress {
  counters: CounterProgress[];
  parts: PartProgress[];
  coverage: {
    products: number;
    counted: number;
    partial: number;
    notCounted: number;
    /** The list's balances of what nobody counted yet. */
    notCountedListQty: number;
    uncounted: Listed<ProductShown & { listQty: number | null }>;
  };
  /** Largest first. */
  differences: Listed<Difference>;
  recounts: Listed<ShownRecount>;
  conflicts: Listed<ShownConflict>;
  found: Listed<ShownFound>;
}

/** Every value of a map of lists, in one list (`flat` is slow on many small lists). */
function everyOf<K, V>(map: ReadonlyMap<K, readonly V[]>): V[] {
  const all: V[] = [];
  for (const list of map.values()) for (const v of list) all.push(v);
  return all;
}

function listed<T>(rows: T[], limit: number): Listed<T> {
  return { total: rows.length, rows: rows.slice(0, limit) };
}

const shown = (p: ScopeProduct): ProductShown => ({
  productId: p.productId,
  name: p.name,
  code: p.code,
});

/** Every product of the scope merged, in the scope's order. */
export function mergeAll(rows: CountRows): ProductMerge[] {
  const { state, threshold } = rows;
  const counters = new Map<number, number>();
  for (const a of rows.assignees) {
    if (a.removedAt === null) counters.set(a.partId, (counters.get(a.partId) ?? 0) + 1);
  }
  return rows.scope.map((p) =>
    mergeProduct(p.productId, {
      partIds: state.partsOf.get(p.productId) ?? [],
      figures: state.figures.get(p.productId) ?? [],
      settled: state.settled.get(p.productId),
      counters,
      threshold,
    }),
  );
}

/** The count as it runs: per counter and part, the coverage, differences, recounts, conflicts. */
export function countProgress(rows: CountRows, limit: number): CountProgress {
  const { state, names } = rows;
  const merged = mergeAll(rows);
  const byId = new Map<string, ScopeProduct>(rows.scope.map((p) => [p.productId, p]));
  const productOf = (id: string): ScopeProduct =>
    byId.get(id) ?? { productId: id, name: null, code: null, listQty: null };
  const nameOf = (id: number) => names.get(id) ?? '';
  const figureShown = (f: Figure): ShownFigure => ({
    staffId: f.staffId,
    name: nameOf(f.staffId),
    qty: f.qty,
    odooQty: f.odooQty,
    sentAt: f.sentAt,
  });

  const partSize = new Map<number, number>();
  for (const partIds of state.partsOf.values()) {
    for (const id of partIds) partSize.set(id, (partSize.get(id) ?? 0) + 1);
  }
  const allFigures = everyOf(state.figures);
  const allRecounts = everyOf(state.recounts);
  const active = rows.assignees.filter((a) => a.removedAt === null);
  const partsOfStaff = new Map<number, Set<number>>();
  for (const a of rows.assignees) {
    let parts = partsOfStaff.get(a.staffId);
    if (!parts) partsOfStaff.set(a.staffId, (parts = new Set()));
    if (a.removedAt === null) parts.add(a.partId);
  }
  // One pass over the figures for every counter's and part's tally.
  const countedBy = new Map<number, number>();
  const lastBy = new Map<number, number>();
  const lastIn = new Map<number, number>();
  const later = (map: Map<number, number>, key: number, at: number) => {
    if (at > (map.get(key) ?? -Infinity)) map.set(key, at);
  };
  for (const f of allFigures) {
    later(lastBy, f.staffId, f.sentAt);
    if (f.partId === null) continue;
    later(lastIn, f.partId, f.sentAt);
    if (partsOfStaff.get(f.staffId)?.has(f.partId)) {
      countedBy.set(f.staffId, (countedBy.get(f.staffId) ?? 0) + 1);
    }
  }
  for (const r of allRecounts) {
    if (r.staffId !== null && r.countedAt !== null) later(lastBy, r.staffId, r.countedAt);
  }
  const counters = [...partsOfStaff].map(([staffId, parts]): CounterProgress => {
    const partIds = [...parts];
    const assigned = partIds.reduce((n, id) => n + (partSize.get(id) ?? 0), 0);
    const counted = countedBy.get(staffId) ?? 0;
    return {
      staffId,
      name: nameOf(staffId),
      removed: partIds.length === 0,
      partIds,
      assigned,
      counted,
      remaining: assigned - counted,
      lastSentAt: lastBy.get(staffId) ?? null,
    };
  });

  const lineStates = new Map<number, { counted: number }>();
  for (const m of merged) {
    for (const line of m.lines) {
      const s = lineStates.get(line.partId) ?? { counted: 0 };
      if (line.state !== 'not_counted') s.counted++;
      lineStates.set(line.partId, s);
    }
  }
  const parts = rows.parts.map((part): PartProgress => {
    const assigned = partSize.get(part.id) ?? 0;
    const counted = lineStates.get(part.id)?.counted ?? 0;
    return {
      partId: part.id,
      name: part.name,
      staff: active
        .filter((a) => a.partId === part.id)
        .map((a) => ({ staffId: a.staffId, name: nameOf(a.staffId) })),
      assigned,
      counted,
      remaining: assigned - counted,
      lastSentAt: lastIn.get(part.id) ?? null,
    };
  });
  const partName = new Map(rows.parts.map((p) => [p.id, p.name]));

  // Rows are made only for what a page shows: a count's lists run to tens of thousands.
  const uncounted = rows.scope.filter((_, i) => merged[i].state === 'not_counted');
  const differences: Difference[] = [];
  for (const m of merged) {
    if (m.qty === null || m.odooQty === null || m.qty === m.odooQty) continue;
    if (m.state !== 'counted' && m.state !== 'partial') continue;
    differences.push({
      ...shown(productOf(m.productId)),
      qty: m.qty,
      odooQty: m.odooQty,
      difference: m.qty - m.odooQty,
      beyond: m.beyond,
      state: m.state,
    });
  }
  differences.sort((a, b) => Math.abs(b.difference) - Math.abs(a.difference));

  const mergedById = new Map(merged.map((m) => [m.productId, m]));
  const recounts = allRecounts
    .filter((r) => r.status === 'open')
    .sort((a, b) => a.id - b.id)
    .map((r): ShownRecount => {
      const line = mergedById.get(r.productId)?.lines.find((l) => l.partId === r.partId);
      const figures = line?.figures ?? [];
      const odooQty = r.odooQty ?? mergedById.get(r.productId)?.odooQty ?? null;
      return {
        ...shown(productOf(r.productId)),
        id: r.id,
        partId: r.partId,
        part: partName.get(r.partId) ?? '',
        reason: r.reason,
        staffId: r.staffId,
        staff: r.staffId === null ? null : nameOf(r.staffId),
        askedAt: r.askedAt,
        qty: r.qty,
        odooQty: r.odooQty,
        countedAt: r.countedAt,
        figures: figures.map(figureShown),
        proposed: proposedFigure(r.qty, figures, odooQty, rows.threshold),
      };
    });
  const conflicts: ShownConflict[] = [];
  for (const m of merged) {
    if (m.state !== 'conflict') continue;
    for (const l of m.lines) {
      if (l.state !== 'conflict') continue;
      conflicts.push({
        ...shown(productOf(m.productId)),
        partId: l.partId,
        part: partName.get(l.partId) ?? '',
        figures: l.figures.map(figureShown),
      });
    }
  }
  const found = allFigures
    .filter((f) => f.partId === null)
    .sort((a, b) => b.sentAt - a.sentAt || a.staffId - b.staffId)
    .map((f): ShownFound => ({
      ...shown(productOf(f.productId)),
      staffId: f.staffId,
      staff: nameOf(f.staffId),
      qty: f.qty,
      odooQty: f.odooQty,
      sentAt: f.sentAt,
      inScope: byId.has(f.productId),
    }));

  return {
    counters,
    parts,
    coverage: {
      products: rows.scope.length,
      counted: merged.filter((m) => m.state !== 'not_counted').length,
      partial: merged.filter((m) => m.state === 'partial').length,
      notCounted: uncounted.length,
      notCountedListQty: uncounted.reduce((sum, p) => sum + (p.listQty ?? 0), 0),
      uncounted: {
        total: uncounted.length,
        rows: uncounted.slice(0, limit).map((p) => ({ ...shown(p), listQty: p.listQty })),
      },
    },
    differences: listed(differences, limit),
    recounts: listed(recounts, limit),
    conflicts: listed(conflicts, limit),
    found: listed(found, limit),
  };
}

/** Every row of a count's progress that names a product, for the names a page shows. */
export function shownProducts(progress: CountProgress): ProductShown[] {
  return [
    ...progress.coverage.uncounted.rows,
    ...progress.differences.rows,
    ...progress.recounts.rows,
    ...progress.conflicts.rows,
    ...progress.found.rows,
  ];
}

/** Odoo's on-hand of a product now, and its cost where Odoo gives one (`standard_price`). */
export interface OnHand {
  qty: number | null;
  cost: number | null;
}

/**
 * Where a product stands in the result: `counted` has its figure; the others have none to book
 * yet (a part not counted, a conflict, a recount not settled, nothing counted at all).
 */
export type ResultState = 'counted' | 'partial' | 'conflict' | 'recount' | 'not_counted';

export interface ResultLine extends ProductShown {
  state: ResultState;
  /** The figure to book: the parts' merged figures, settled ones included. */
  chosen: number | null;
  /** Whether a manager chose the figure of one of its parts. */
  settled: boolean;
  onHand: number | null;
  difference: number | null;
  /** The difference at Odoo's cost. */
  value: number | null;
}

export interface CounterSheet {
  staffId: number;
  name: string;
  figures: {
    productId: string;
    partId: number | null;
    qty: number;
    odooQty: number | null;
    sentAt: number;
  }[];
}

export interface CountResult {
  lines: ResultLine[];
  /** Each counter's own figures, for a sheet each beside the merged one. */
  counters: CounterSheet[];
}

/** The count's result per product of the scope, against Odoo's on-hand now. */
export function countResult(rows: CountRows, onHand: ReadonlyMap<string, OnHand>): CountResult {
  const merged = mergeAll(rows);
  const openRecount = new Set(
    everyOf(rows.state.recounts)
      .filter((r) => r.status === 'open')
      .map((r) => `${r.partId}:${r.productId}`),
  );
  const lines = merged.map((m, i): ResultLine => {
    const product = rows.scope[i];
    const pending = m.lines.some(
      (l) => l.state !== 'settled' && openRecount.has(`${l.partId}:${m.productId}`),
    );
    const state: ResultState = m.state === 'counted' && pending ? 'recount' : m.state;
    const chosen = state === 'counted' ? m.qty : null;
    const now = onHand.get(m.productId) ?? { qty: product.listQty, cost: null };
    const difference = chosen !== null && now.qty !== null ? chosen - now.qty : null;
    return {
      ...shown(product),
      state,
      chosen,
      settled: m.lines.some((l) => l.state === 'settled'),
      onHand: now.qty,
      difference,
      value: difference !== null && now.cost !== null ? difference * now.cost : null,
    };
  });
  const sheets = new Map<number, CounterSheet>();
  for (const f of everyOf(rows.state.figures)) {
    let sheet = sheets.get(f.staffId);
    if (!sheet) {
      sheet = { staffId: f.staffId, name: rows.names.get(f.staffId) ?? '', figures: [] };
      sheets.set(f.staffId, sheet);
    }
    sheet.figures.push({
      productId: f.productId,
      partId: f.partId,
      qty: f.qty,
      odooQty: f.odooQty,
      sentAt: f.sentAt,
    });
  }
  return { lines, counters: [...sheets.values()].sort((a, b) => a.staffId - b.staffId) };
}
