/**
 * Replenishment from the shortages, asked of Odoo's own: for the warehouse's products a manager
 * picks, the quantity the reports still need is written on the product's orderpoint at the
 * warehouse's stock location and `action_replenish` makes the draft purchase or the transfer
 * (see odoo_replenish_ask.ts). The service a page calls: `preview` (what Odoo holds and would do,
 * and what it cannot serve, writing nothing), `ask` and `outcomes` (each line's documents, or
 * why it failed, in Arabic with Odoo's own text beside).
 *
 * Each line exactly once, as the application of counts does it. An ask claims its lines in one
 * transaction, which also checks again that the manager still holds a live session: a line is
 * made of the reports' items no line holds yet, so asking again asks nothing more, and a second
 * manager at the same time, on this server or another on the same database, claims nothing the
 * first holds. A line is marked sent before `action_replenish` goes out; when Odoo does not
 * answer, the line is in doubt and keeps its items, and the next ask reads Odoo back (the
 * orderpoint's documents since its write, the orderpoint itself) before it sends anything
 * again. Each outcome is stored with the ask's audit entry in one transaction as soon as Odoo
 * answers. An ask's claims are renewed while it works; only those of a server that died run
 * out, after `claimTimeoutMs`.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from '../db/db';
import { lockFor } from '../db/dialect';
import { ManagerGone, type Manager, type StillManager } from './odoo_apply';
import { mergeDocuments, type OdooDocument } from './odoo_replenish_ask';
import type { ReplenishPlace, ReplenishView, ServingRoute } from './odoo_replenish_read';
import {
  insertLine,
  isInDoubt,
  lineKey,
  linesOf,
  markSent,
  needsOf,
  odooPlaces,
  openLine,
  reclaimLine,
  recentLines,
  releaseClaims,
  renewClaims,
  setAudit,
  storeOutcome,
  type Outcome,
  type ReplenishStatus,
  type ReportScope,
  type ShortageLine,
  type StoredReplenishment,
} from './odoo_replenish_store';
import {
  FAILURE_WORDS,
  REASON_TEXTS,
  REPLENISH_TEXTS,
  type ReplenishReason,
} from './odoo_replenish_texts';
import {
  failureOf,
  isOdooFailure,
  mayHaveLanded,
  type Failure,
  type FailureKind,
} from './odoo_failure';
import { missingGroupText, type OdooGroup, type OdooStock } from './odoo_stock';

export type { ReportScope, ShortageLine } from './odoo_replenish_store';
export type { OdooDocument } from './odoo_replenish_ask';
export type { ServingRoute } from './odoo_replenish_read';
export {
  FAILURE_WORDS,
  REPLENISH_TEXTS,
  REASON_TEXTS,
  ROUTE_TEXTS,
  type ReplenishReason,
} from './odoo_replenish_texts';
export { ManagerGone } from './odoo_apply';

export const REPLENISH_CLAIM_TIMEOUT_MS = 10 * 60 * 1000;
/** Lines an audit entry names at most; `total` says how many there were. */
export const AUDITED_REPLENISHMENTS_MAX = 100;

/** A line asked of Odoo as a page shows it. */
export interface ReplenishOutcome {
  id: number;
  warehouseId: number;
  productId: number;
  name: string | null;
  qty: number;
  status: ReplenishStatus;
  /** Sent without an answer: read back in Odoo before it is asked again. */
  inDoubt: boolean;
  documents: OdooDocument[];
  /** What happened, in Arabic. */
  text: string;
  /** Odoo's own text of a failure. */
  odooMessage: string | null;
  reason: string | null;
  /** The manager who asked it. */
  by: string | null;
  at: number;
}

export interface PreviewLine extends ShortageLine {
  /** Odoo's name of the product, else the reports'. */
  name: string | null;
  uom: string | null;
  /** What an ask would ask now: the needs no line holds, or a line in doubt's own quantity. */
  needed: number;
  onHand: number | null;
  forecast: number | null;
  /** The route that would serve it. */
  route: ServingRoute | null;
  /** Why Odoo cannot serve it; null when an ask would send it. */
  reason: ReplenishReason | null;
  reasonText: string | null;
  /** A line being asked by another ask, or in doubt, which an ask settles first. */
  open: 'busy' | 'inDoubt' | null;
  /** The lines asked before, newest first. */
  asked: ReplenishOutcome[];
}

export interface Preview {
  lines: PreviewLine[];
  /** The group the server's Odoo user lacks for it; nothing can be asked then. */
  missingGroup: OdooGroup | null;
}

/** What an ask did with a pick. */
export type Taken = 'claimed' | 'busy' | 'nothing' | 'notLinked';

export interface AskResult {
  lines: (ShortageLine & { taken: Taken; outcome: ReplenishOutcome | null })[];
  /** Why the ask ended before its lines were done; the lines it never sent are as before. */
  failure: Failure | null;
}

export interface ReplenishAuditChange {
  action: 'shortages.replenish';
  lines: {
    warehouseId: number;
    productId: number;
    name: string | null;
    qty: number;
    status: ReplenishStatus;
    documents: string[];
    reason: string | null;
  }[];
  total: number;
  asked: number;
  failed: number;
}

export interface AskOrder {
  by: Manager;
  stillManager: StillManager;
  scope?: ReportScope;
}

export interface OdooReplenishmentsDeps {
  db: Db;
  now: () => number;
  /** The Odoo session of the server's calls (opened once, kept). */
  open: () => Promise<OdooStock>;
  claimTimeoutMs?: number;
  /** How often, in real time, an ask renews its claims; a quarter of the claim's time unless set. */
  renewEveryMs?: number;
  log?: (line: string) => void;
}

interface ClaimedLine extends ShortageLine {
  lineId: number;
  qty: number;
  inDoubt: boolean;
  orderpointId: number | null;
  writtenAt: string | null;
}

interface Ask {
  token: string;
  order: AskOrder;
  auditId: number | null;
  audit: ReplenishAuditChange;
}

/** Kinds after which the ask's other lines are still worth sending: Odoo refused this one. */
const PER_LINE: readonly FailureKind[] = ['refused'];

/** Each warehouse's product once, in the order first picked. */
const uniquePicks = (picks: readonly ShortageLine[]) => {
  const seen = new Map<string, ShortageLine>();
  for (const p of picks)
    seen.set(lineKey(p), { warehouseId: p.warehouseId, productId: p.productId });
  return [...seen.values()];
};

export class OdooReplenishments {
  private _stopping = false;
  private readonly _asks = new Set<Promise<unknown>>();

  constructor(private readonly _deps: OdooReplenishmentsDeps) {}

  private get _claimTimeout(): number {
    return this._deps.claimTimeoutMs ?? REPLENISH_CLAIM_TIMEOUT_MS;
  }

  private _staleBefore(): number {
    return this._deps.now() - this._claimTimeout;
  }

  /** A stored line as a page shows it. */
  outcomeOf(l: StoredReplenishment): ReplenishOutcome {
    // Sent and still held by a live ask: Odoo is answering it now, which is not yet a doubt.
    const answering = l.status === 'pending' && (l.claimedAt ?? 0) >= this._staleBefore();
    const inDoubt = isInDoubt(l) && !answering;
    const text =
      l.status === 'asked'
        ? l.documents.length > 0
          ? REPLENISH_TEXTS.asked
          : REPLENISH_TEXTS.noDocument
        : inDoubt
          ? REPLENISH_TEXTS.inDoubt
          : l.status === 'pending'
            ? REPLENISH_TEXTS.pending
            : l.reason && l.reason in REASON_TEXTS
              ? REASON_TEXTS[l.reason as ReplenishReason]
              : FAILURE_WORDS[
                  (l.reason as FailureKind) in FAILURE_WORDS ? (l.reason as FailureKind) : 'refused'
                ];
    return {
      id: l.id,
      warehouseId: l.warehouseId,
      productId: l.productId,
      name: l.name,
      qty: l.qty,
      status: l.status,
      inDoubt,
      documents: l.documents,
      text,
      odooMessage: l.status === 'failed' ? l.message : null,
      reason: l.reason,
      by: l.staffName,
      at: l.updatedAt,
    };
  }

  /** The lines asked of the picks, newest first per pick; Odoo is not asked. */
  async outcomes(picks: readonly ShortageLine[]): Promise<Map<string, ReplenishOutcome[]>> {
    const stored = await linesOf(this._deps.db, uniquePicks(picks));
    return new Map([...stored].map(([key, lines]) => [key, lines.map((l) => this.outcomeOf(l))]));
  }

  /** Every line asked, newest first, a page of them: what the shortages' history shows. */
  async history(page: {
    limit: number;
    offset: number;
  }): Promise<{ total: number; lines: ReplenishOutcome[] }> {
    const { total, lines } = await recentLines(this._deps.db, page);
    return { total, lines: lines.map((l) => this.outcomeOf(l)) };
  }

  /**
   * Each pick with what an ask would ask, Odoo's on-hand and forecast at the warehouse's stock
   * location, the route that would serve it, or why Odoo cannot; writes nothing.
   */
  async preview(picks: readonly ShortageLine[], scope: ReportScope = {}): Promise<Preview> {
    const { db } = this._deps;
    const wanted = uniquePicks(picks);
    const places = await odooPlaces(db, [...new Set(wanted.map((p) => p.warehouseId))]);
    const stored = await linesOf(db, wanted);
    const staleBefore = this._staleBefore();
    const rows: PreviewLine[] = [];
    for (const pick of wanted) {
      const open = await openLine(db, pick);
      const needs = open ? null : await needsOf(db, pick, scope);
      const linked = places.get(pick.warehouseId)?.place ?? null;
      rows.push({
        ...pick,
        name: needs?.name ?? open?.name ?? null,
        uom: null,
        needed: open ? open.qty : needs!.qty,
        onHand: null,
        forecast: null,
        route: null,
        reason: linked ? null : 'notLinked',
        reasonText: linked ? null : REASON_TEXTS.notLinked,
        open: !open
          ? null
          : open.status === 'pending' && (open.claimedAt ?? 0) >= staleBefore
            ? 'busy'
            : 'inDoubt',
        asked: (stored.get(lineKey(pick)) ?? [])
          .filter((l) => l.id !== open?.id)
          .map((l) => this.outcomeOf(l)),
      });
    }
    const linkedRows = rows.filter((r) => r.reason === null);
    if (linkedRows.length === 0) return { lines: rows, missingGroup: null };
    const odoo = await this._deps.open();
    const missingGroup = await odoo.missingReplenishGroup();
    for (const [warehouseId, place] of placesOf(linkedRows, places)) {
      const group = linkedRows.filter((r) => r.warehouseId === warehouseId);
      const views = await odoo.replenishViews(
        place,
        group.map((r) => r.productId),
      );
      group.forEach((row, i) => {
        const view = views[i];
        row.name = view.name ?? row.name;
        row.uom = view.uom;
        row.onHand = view.onHand;
        row.forecast = view.forecast;
        row.route = view.route;
        row.reason = view.problem;
        row.reasonText = view.problem ? REASON_TEXTS[view.problem] : null;
      });
    }
    return { lines: rows, missingGroup };
  }

  /**
   * Asks Odoo to replenish the picks: what their reports of the scope still need, each line
   * once; answers once Odoo has answered every line it claimed.
   */
  async ask(picks: readonly ShortageLine[], order: AskOrder): Promise<AskResult> {
    const { db, now } = this._deps;
    const wanted = uniquePicks(picks);
    const token = randomUUID();
    const taken = new Map<string, Taken>();
    const claimed: ClaimedLine[] = [];
    const ask: Ask = {
      token,
      order,
      auditId: null,
      audit: { action: 'shortages.replenish', lines: [], total: 0, asked: 0, failed: 0 },
    };
    const places = await db.transaction().execute(async (trx) => {
      if (!(await order.stillManager(trx))) throw new ManagerGone();
      // Claims take turns across servers, each reading the lines as the one before left them;
      // the open lines' unique index and the items' keys still let only one win a line.
      await lockFor(trx, 'odoo_replenishments');
      const at = now();
      const staleBefore = this._staleBefore();
      const places = await odooPlaces(trx, [...new Set(wanted.map((p) => p.warehouseId))]);
      const claim = { token, staffId: order.by.id, at, staleBefore };
      for (const pick of wanted) {
        const key = lineKey(pick);
        if (!places.get(pick.warehouseId)?.place) {
          taken.set(key, 'notLinked');
          continue;
        }
        const open = await openLine(trx, pick);
        if (open) {
          const held = open.status === 'pending' && (open.claimedAt ?? 0) >= staleBefore;
          if (held || !(await reclaimLine(trx, open, claim))) {
            taken.set(key, 'busy');
            continue;
          }
          claimed.push({
            ...pick,
            lineId: open.id,
            qty: open.qty,
            inDoubt: open.sent,
            orderpointId: open.orderpointId,
            writtenAt: open.writtenAt,
          });
          ask.audit.lines.push(auditLine(pick, open.name, open.qty));
          taken.set(key, 'claimed');
          continue;
        }
        const needs = await needsOf(trx, pick, order.scope ?? {});
        if (needs.qty <= 0) {
          taken.set(key, 'nothing');
          continue;
        }
        const lineId = await insertLine(trx, pick, needs, claim);
        if (lineId === null) {
          taken.set(key, 'busy');
          continue;
        }
        claimed.push({
          ...pick,
          lineId,
          qty: needs.qty,
          inDoubt: false,
          orderpointId: null,
          writtenAt: null,
        });
        ask.audit.lines.push(auditLine(pick, needs.name, needs.qty));
        taken.set(key, 'claimed');
      }
      if (claimed.length > 0) {
        ask.audit.total = claimed.length;
        ask.auditId = await writeAudit(trx, null, order.by, auditView(ask.audit), at);
        await setAudit(
          trx,
          claimed.map((c) => c.lineId),
          ask.auditId,
        );
      }
      return places;
    });
    let failure: Failure | null = null;
    if (claimed.length > 0) {
      const work = this._work(ask, claimed, places);
      this._asks.add(work);
      try {
        failure = await work;
      } finally {
        this._asks.delete(work);
      }
    }
    const stored = await linesOf(db, wanted);
    const ids = new Map(claimed.map((c) => [lineKey(c), c.lineId]));
    return {
      failure,
      lines: wanted.map((pick) => {
        const line = (stored.get(lineKey(pick)) ?? []).find((l) => l.id === ids.get(lineKey(pick)));
        return {
          ...pick,
          taken: taken.get(lineKey(pick))!,
          outcome: line ? this.outcomeOf(line) : null,
        };
      }),
    };
  }

  /** Lets the asks under way end after their line, waiting for them at most `graceMs`. */
  async stop(graceMs: number): Promise<void> {
    this._stopping = true;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.allSettled([...this._asks]),
      new Promise((resolve) => (timer = setTimeout(resolve, graceMs))),
    ]);
    clearTimeout(timer);
  }

  /** The ask's lines in Odoo, its claims renewed meanwhile; answers what ended it early. */
  private async _work(
    ask: Ask,
    lines: ClaimedLine[],
    places: Map<number, { place: ReplenishPlace | null }>,
  ): Promise<Failure | null> {
    const { db, now } = this._deps;
    const renewEvery = this._deps.renewEveryMs ?? Math.max(this._claimTimeout / 4, 10);
    const renewal = setInterval(() => {
      renewClaims(db, ask.token, now()).catch(() => {
        // The next renewal tries again; the claim holds until its time meanwhile.
      });
    }, renewEvery);
    let failure: Failure | null = null;
    try {
      const odoo = await this._deps.open();
      const missing = await odoo.missingReplenishGroup();
      if (missing)
        failure = { kind: 'missingGroup', detail: missingGroupText(missing), group: missing };
      for (const [warehouseId, place] of placesOf(lines, places)) {
        if (failure) break;
        const group = lines.filter((l) => l.warehouseId === warehouseId);
        const views = await odoo.replenishViews(
          place,
          group.map((l) => l.productId),
        );
        for (const [i, line] of group.entries()) {
          if (this._stopping) failure = { kind: 'stopped', detail: null };
          if (failure) break;
          failure = await this._askLine(ask, odoo, place, line, views[i]);
        }
      }
    } catch (err) {
      failure = failureOf(err);
      if (!isOdooFailure(err))
        this._deps.log?.(`[odoo] asking replenishment failed: ${String(err)}`);
    } finally {
      clearInterval(renewal);
    }
    if (failure?.kind === 'keyRefused') {
      this._deps.log?.(`[odoo] asking replenishment stopped: ${failure.detail ?? ''}`);
    }
    try {
      await db.transaction().execute(async (trx) => {
        const ended = await releaseClaims(
          trx,
          ask.token,
          { reason: failure?.kind ?? 'stopped', message: failure?.detail ?? null },
          now(),
        );
        if (ask.auditId === null || ended.failed.length + ended.givenBack.length === 0) return;
        const lineOf = (id: number) => lines.find((l) => l.lineId === id)!;
        const entryOf = (l: ShortageLine) =>
          ask.audit.lines.find(
            (a) => a.warehouseId === l.warehouseId && a.productId === l.productId,
          );
        // A line given back unsent was never asked: the entry keeps what was.
        for (const id of ended.givenBack) {
          const entry = entryOf(lineOf(id));
          ask.audit.lines = ask.audit.lines.filter((a) => a !== entry);
          ask.audit.total--;
        }
        for (const id of ended.failed) {
          const entry = entryOf(lineOf(id));
          if (entry) Object.assign(entry, { status: 'failed', reason: failure?.kind ?? 'stopped' });
          ask.audit.failed++;
        }
        await writeAudit(trx, ask.auditId, ask.order.by, auditView(ask.audit), now());
      });
    } catch (err) {
      // What the ask still holds stays claimed until its time runs out; another ask then reads
      // back what it had sent.
      this._deps.log?.(`[odoo] could not end an ask of replenishment: ${String(err)}`);
    }
    return failure;
  }

  /**
   * One line: a line in doubt read back first; one Odoo cannot serve stored with the reason;
   * else the quantity written on the orderpoint, the line marked sent, the orderpoint run and
   * its documents read back. Answers a failure that ends the ask, else null.
   */
  private async _askLine(
    ask: Ask,
    odoo: OdooStock,
    place: ReplenishPlace,
    line: ClaimedLine,
    view: ReplenishView,
  ): Promise<Failure | null> {
    const store = (outcome: Outcome) => this._store(ask, line, outcome);
    const action = view.route?.action ?? null;
    try {
      if (line.inDoubt && line.orderpointId !== null && line.writtenAt !== null) {
        const back = await odoo.readBackReplenishment({
          orderpointId: line.orderpointId,
          productId: line.productId,
          place,
          writtenAt: line.writtenAt,
          action,
        });
        if (back.replenished) {
          await store({
            status: 'asked',
            documents: back.documents,
            orderpointId: line.orderpointId,
          });
          return null;
        }
      }
    } catch (err) {
      if (!isOdooFailure(err)) throw err;
      const f = failureOf(err);
      await store({ status: 'failed', reason: f.kind, message: f.detail, sent: true });
      return f;
    }
    if (view.problem) {
      await store({ status: 'failed', reason: view.problem, message: null, sent: false });
      return null;
    }
    let written;
    try {
      written = await odoo.writeOrderpointQty(place, line.productId, line.qty, view.orderpoint);
    } catch (err) {
      if (!isOdooFailure(err)) throw err;
      const f = failureOf(err);
      await store({ status: 'failed', reason: f.kind, message: f.detail, sent: false });
      return PER_LINE.includes(f.kind) ? null : f;
    }
    if (!(await markSent(this._deps.db, line.lineId, ask.token, written, this._deps.now())))
      return null;
    let answered: OdooDocument[];
    try {
      answered = await odoo.replenish(written.orderpointId);
    } catch (err) {
      if (!isOdooFailure(err)) throw err;
      const f = failureOf(err);
      await store({
        status: 'failed',
        reason: f.kind,
        message: f.detail,
        sent: mayHaveLanded(err),
      });
      return PER_LINE.includes(f.kind) ? null : f;
    }
    let documents = answered;
    try {
      const back = await odoo.readBackReplenishment({
        orderpointId: written.orderpointId,
        productId: line.productId,
        place,
        writtenAt: written.writtenAt,
        action,
      });
      documents = mergeDocuments(back.documents, answered);
    } catch (err) {
      // Asked all the same: the answer's names stand for its documents.
      if (!isOdooFailure(err)) throw err;
    }
    await store({ status: 'asked', documents, orderpointId: written.orderpointId });
    return null;
  }

  /** Stores a line's outcome with the ask's audit entry, in one transaction. */
  private async _store(ask: Ask, line: ClaimedLine, outcome: Outcome): Promise<void> {
    const at = this._deps.now();
    await this._deps.db.transaction().execute(async (trx) => {
      if (!(await storeOutcome(trx, line.lineId, ask.token, outcome, at))) return;
      const entry = ask.audit.lines.find(
        (l) => l.warehouseId === line.warehouseId && l.productId === line.productId,
      );
      if (entry) {
        entry.status = outcome.status;
        entry.documents = outcome.status === 'asked' ? outcome.documents.map((d) => d.name) : [];
        entry.reason = outcome.status === 'failed' ? outcome.reason : null;
      }
      if (outcome.status === 'asked') ask.audit.asked++;
      else ask.audit.failed++;
      if (ask.auditId !== null)
        await writeAudit(trx, ask.auditId, ask.order.by, auditView(ask.audit), at);
    });
  }
}

const auditLine = (pick: ShortageLine, name: string | null, qty: number) => ({
  warehouseId: pick.warehouseId,
  productId: pick.productId,
  name,
  qty,
  status: 'pending' as ReplenishStatus,
  documents: [] as string[],
  reason: null as string | null,
});

/** The entry as written: its first lines, with the counts of all. */
const auditView = (a: ReplenishAuditChange): ReplenishAuditChange => ({
  ...a,
  lines: a.lines.slice(0, AUDITED_REPLENISHMENTS_MAX),
});

/**
 * Writes the ask's audit entry in the panel's form (who, action, detail as JSON, time): a new
 * one, or the one begun with the claim, brought up to date; answers its id.
 */
async function writeAudit(
  trx: Db,
  entryId: number | null,
  by: Manager,
  change: ReplenishAuditChange,
  at: number,
): Promise<number> {
  const { action, ...detail } = change;
  if (entryId !== null) {
    await trx
      .updateTable('audit_log')
      .set({ detail: JSON.stringify(detail) })
      .where('id', '=', entryId)
      .execute();
    return entryId;
  }
  const row = await trx
    .insertInto('audit_log')
    .values({
      staff_id: by.id,
      staff_name: by.name,
      action,
      detail: JSON.stringify(detail),
      created_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The Odoo places of the warehouses among `lines`, in the order first met. */
function placesOf(
  lines: readonly ShortageLine[],
  places: Map<number, { place: ReplenishPlace | null }>,
): [number, ReplenishPlace][] {
  const out: [number, ReplenishPlace][] = [];
  for (const l of lines) {
    const place = places.get(l.warehouseId)?.place;
    if (place && !out.some(([id]) => id === l.warehouseId)) out.push([l.warehouseId, place]);
  }
  return out;
}
