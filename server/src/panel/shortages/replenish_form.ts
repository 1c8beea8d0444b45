// What the shortages' replenishment forms and links carry: the lines picked (one checkbox a
// warehouse's product), the filter whose reports' needs are asked, and after an ask what became
// of each pick. Read here once, so the pages and routes never parse a field of their own.
import type { FailureKind } from '../../odoo/odoo_failure';
import {
  FAILURE_WORDS,
  type ReportScope,
  type ShortageLine,
  type Taken,
} from '../../odoo/odoo_replenish';
import type { ShownZone } from '../../reports/shown_zone';
import { shortageFilterSchema, type ShortageScope } from './shortages_queries';

/** Lines one ask takes at most: a page of the shortages. */
export const REPLENISH_MAX_PICKS = 200;

/** A form of `REPLENISH_MAX_PICKS` checkboxes (`line-ID-ID=1&`, ids of 16 digits), its filter beside. */
export const REPLENISH_FORM_BYTES = REPLENISH_MAX_PICKS * 48 + 4096;

const PICK_FIELD = /^line-(\d{1,16})-(\d{1,16})$/;

const safeId = (digits: string) => {
  const n = Number(digits);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
};

/** The field of a line's checkbox, or of its hidden field on the confirm. */
export const pickField = (l: ShortageLine) => `line-${l.warehouseId}-${l.productId}`;

/** The lines a form picked, each once in the form's order; null past `REPLENISH_MAX_PICKS`. */
export function picksOf(fields: Record<string, string>): ShortageLine[] | null {
  const picks = new Map<string, ShortageLine>();
  for (const [name, value] of Object.entries(fields)) {
    const m = PICK_FIELD.exec(name);
    if (!m || value !== '1') continue;
    const warehouseId = safeId(m[1]);
    const productId = safeId(m[2]);
    if (warehouseId === null || productId === null) continue;
    picks.set(pickField({ warehouseId, productId }), { warehouseId, productId });
  }
  return picks.size > REPLENISH_MAX_PICKS ? null : [...picks.values()];
}

/** The shortages' filter a form carries (its page and order aside); null when it cannot be read. */
export function filterOf(fields: Record<string, string>): ShortageScope | null {
  const parsed = shortageFilterSchema.safeParse({
    from: fields.from,
    to: fields.to,
    staff: fields.staff,
    warehouse: fields.warehouse,
    handled: fields.handled,
  });
  if (!parsed.success) return null;
  const { page: _page, sort: _sort, ...scope } = parsed.data;
  return scope;
}

/** The filter as hidden fields, or a link's query values: the fields that are set. */
export function filterFields(filter: ShortageScope): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const name of ['from', 'to', 'staff', 'warehouse', 'handled'] as const) {
    const value = filter[name];
    if (value !== undefined) fields[name] = String(value);
  }
  return fields;
}

/** The reports whose needs an ask asks: the ones the shortages page counted for the filter. */
export function reportScope(filter: ShortageScope, zone: ShownZone): ReportScope {
  return {
    from: filter.from ? zone.dayStart(filter.from) : undefined,
    to: filter.to ? zone.dayEnd(filter.to) : undefined,
    staffId: filter.staff,
    handled: filter.handled === 'all' ? 'all' : 'unhandled',
  };
}

/** What an ask did with a pick; `working` while the ask still works when its page is shown. */
export type AskedTaken = Taken | 'working';

const TAKEN_CODES: Record<AskedTaken, string> = {
  claimed: 'c',
  busy: 'b',
  nothing: 'n',
  notLinked: 'u',
  working: 'w',
};

/** A pick with what an ask did with it. */
export interface AskedPick extends ShortageLine {
  taken: AskedTaken;
}

/** What an ask did, for the page it leads to: each pick's part, and why it ended early. */
export interface AskedLink {
  picks: AskedPick[];
  failure: FailureKind | null;
}

/**
 * The query of the page an ask leads to. Only names and kinds go in it, never a text: what a
 * line became is read from the stored lines, so a link made elsewhere cannot put words on it.
 */
export function askedQuery(asked: AskedLink): Record<string, string> {
  const fields: Record<string, string> = {
    asked: asked.picks
      .map((p) => `${p.warehouseId}-${p.productId}.${TAKEN_CODES[p.taken]}`)
      .join(','),
  };
  if (asked.failure) fields.failure = asked.failure;
  return fields;
}

/** What `askedQuery` wrote; null when the link names no ask. */
export function readAsked(fields: Record<string, string>): AskedLink | null {
  const text = fields.asked;
  if (!text) return null;
  const byCode = new Map(
    Object.entries(TAKEN_CODES).map(([taken, code]) => [code, taken as Taken]),
  );
  const picks: AskedPick[] = [];
  for (const part of text.split(',').slice(0, REPLENISH_MAX_PICKS)) {
    const m = /^(\d{1,16})-(\d{1,16})\.([a-z])$/.exec(part);
    const taken = m ? byCode.get(m[3]) : undefined;
    const warehouseId = m ? safeId(m[1]) : null;
    const productId = m ? safeId(m[2]) : null;
    if (!taken || warehouseId === null || productId === null) continue;
    picks.push({ warehouseId, productId, taken });
  }
  const failure =
    fields.failure && Object.hasOwn(FAILURE_WORDS, fields.failure)
      ? (fields.failure as FailureKind)
      : null;
  return { picks, failure };
}
