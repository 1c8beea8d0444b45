/**
 * The counts Odoo asks for. Odoo plans counts on its quants: "Request a Count" writes the day a
 * quant is due (`inventory_date`) and who should count it (`user_id`), a location with a cycle
 * (`cyclic_inventory_frequency`) gives its quants their next day, and an applied count moves the
 * day on and clears the assignee. A quant is due from its day on: Odoo's own "To Count" filter is
 * `inventory_date <= today`. `last_count_date` is the day its last count was applied.
 *
 * Read here, per warehouse, under its stock location: the due quants with their assignees, the
 * assignees' numbers (to find them among the staff), and each product's last count; and the
 * input of the count that covers them (see `dueCountInput`).
 */
import { z } from 'zod';
import { OdooRpcError } from './odoo_error';
import { quantDomain, searchReadAll, searchReadPages, type Reader } from './odoo_stock_read';

const recordId = z.number().int().positive();
const many2one = z.union([z.tuple([recordId, z.string()]), z.literal(false)]);
const day = z.union([z.string().regex(/^\d{4}-\d{2}-\d{2}/), z.literal(false)]);

export interface DueQuant {
  quantId: number;
  productId: number;
  locationId: number;
  /** The day it is due, `YYYY-MM-DD`. */
  dueSince: string;
  /** Who Odoo asks to count it; null for nobody. */
  assignee: { id: number; name: string } | null;
  /** The day its last count was applied; null for never. */
  lastCountDate: string | null;
}

const dueRecord = z.object({
  id: recordId,
  product_id: z.tuple([recordId, z.string()]),
  location_id: z.tuple([recordId, z.string()]),
  inventory_date: day,
  user_id: many2one,
  last_count_date: day.optional(),
});

const DUE_FIELDS = ['product_id', 'location_id', 'inventory_date', 'user_id', 'last_count_date'];

/**
 * The quants due by `today` (`YYYY-MM-DD`, the company's day) in internal locations under
 * `locationId`, children included, in id order.
 */
export async function readDueQuants(
  reader: Reader,
  locationId: number,
  today: string,
): Promise<DueQuant[]> {
  const records = await searchReadAll(
    reader,
    'stock.quant',
    [...quantDomain(locationId), ['inventory_date', '<=', today]],
    DUE_FIELDS,
    dueRecord,
  );
  return records.map((r) => {
    if (!r.inventory_date || r.inventory_date.slice(0, 10) > today) {
      // The domain asked for due ones only: an Odoo that ignored it is not taken at its word.
      throw new OdooRpcError(
        'answer',
        `Odoo answered stock.quant.search_read with quant ${r.id}, which is not due`,
      );
    }
    return {
      quantId: r.id,
      productId: r.product_id[0],
      locationId: r.location_id[0],
      dueSince: r.inventory_date.slice(0, 10),
      assignee: r.user_id ? { id: r.user_id[0], name: r.user_id[1] } : null,
      lastCountDate: r.last_count_date ? r.last_count_date.slice(0, 10) : null,
    };
  });
}

const lastCountRecord = z.object({
  id: recordId,
  product_id: z.tuple([recordId, z.string()]),
  last_count_date: day,
});

/**
 * When Odoo last saw each product counted under the location: the latest `last_count_date` of
 * its quants there; of `productIds` only when given (a page of them). Products never counted are
 * left out. Read page by page; what is held grows with the products, never with the quants.
 */
export async function readLastCounts(
  reader: Reader,
  locationId: number,
  productIds?: number[],
): Promise<Map<number, string>> {
  const last = new Map<number, string>();
  if (productIds?.length === 0) return last;
  const pages = searchReadPages(
    reader,
    'stock.quant',
    quantDomain(locationId, productIds),
    ['product_id', 'last_count_date'],
    lastCountRecord,
  );
  for await (const page of pages) {
    for (const q of page) {
      if (!q.last_count_date) continue;
      const at = q.last_count_date.slice(0, 10);
      const productId = q.product_id[0];
      if (at > (last.get(productId) ?? '')) last.set(productId, at);
    }
  }
  return last;
}

export interface OdooUser {
  id: number;
  name: string;
  /** The numbers on the user's partner (`mobile` and `phone` up to 18, `phone` on 19), as typed. */
  numbers: string[];
}

const userRecord = z.object({
  id: recordId,
  name: z.union([z.string(), z.literal(false)]),
  partner_id: many2one,
});
const partnerRecord = z.object({
  id: recordId,
  mobile: z.union([z.string(), z.literal(false)]).optional(),
  phone: z.union([z.string(), z.literal(false)]).optional(),
});

/** The users, archived ones too, with the numbers of their partners. */
export async function readOdooUsers(reader: Reader, userIds: number[]): Promise<OdooUser[]> {
  if (userIds.length === 0) return [];
  const users = await searchReadAll(
    reader,
    'res.users',
    [['id', 'in', userIds]],
    ['id', 'name', 'partner_id'],
    userRecord,
    { active_test: false },
  );
  const partnerIds = [...new Set(users.flatMap((u) => (u.partner_id ? [u.partner_id[0]] : [])))];
  const partners =
    partnerIds.length === 0
      ? []
      : await searchReadAll(
          reader,
          'res.partner',
          [['id', 'in', partnerIds]],
          ['id', ...reader.rules.partnerPhoneFields],
          partnerRecord,
          { active_test: false },
        );
  const numbersOf = new Map(
    partners.map((p) => [p.id, [p.mobile, p.phone].filter((n): n is string => !!n)]),
  );
  return users.map((u) => ({
    id: u.id,
    name: u.name || '',
    numbers: u.partner_id ? (numbersOf.get(u.partner_id[0]) ?? []) : [],
  }));
}

/** An Odoo user a manager may choose for a staff member. */
export interface OdooUserChoice {
  id: number;
  name: string;
  login: string;
}

const choiceRecord = z.object({
  id: recordId,
  name: z.union([z.string(), z.literal(false)]),
  login: z.union([z.string(), z.literal(false)]),
});

/**
 * The active internal users (`share` false: not portal or public ones), the people who may be
 * asked to count, in id order.
 */
export async function readOdooUserChoices(reader: Reader): Promise<OdooUserChoice[]> {
  const users = await searchReadAll(
    reader,
    'res.users',
    [['share', '=', false]],
    ['id', 'name', 'login'],
    choiceRecord,
  );
  return users.map((u) => ({ id: u.id, name: u.name || '', login: u.login || '' }));
}

export interface DueSummary {
  /** Products due. */
  products: number;
  /** The earliest day among them. */
  dueSince: string | null;
  /** Who Odoo asks, with how many products each; nobody's last. */
  assignees: { assignee: { id: number; name: string } | null; products: number }[];
}

/** What the panel says of a warehouse's due counts: how many products, since when, for whom. */
export function dueSummary(due: readonly DueQuant[]): DueSummary {
  const products = new Set<number>();
  const byAssignee = new Map<number | null, { name: string; products: Set<number> }>();
  let dueSince: string | null = null;
  for (const q of due) {
    products.add(q.productId);
    if (dueSince === null || q.dueSince < dueSince) dueSince = q.dueSince;
    const key = q.assignee?.id ?? null;
    let entry = byAssignee.get(key);
    if (!entry)
      byAssignee.set(key, (entry = { name: q.assignee?.name ?? '', products: new Set() }));
    entry.products.add(q.productId);
  }
  const assignees = [...byAssignee]
    .sort(([a], [b]) => (a === null ? 1 : b === null ? -1 : 0))
    .map(([id, entry]) => ({
      assignee: id === null ? null : { id, name: entry.name },
      products: entry.products.size,
    }));
  return { products: products.size, dueSince, assignees };
}

export const DUE_TEXTS = {
  noLocation: 'المخزن ده مش مربوط بمكان مخزون في أودو — زامن المخازن من أودو الأول',
} as const;

/** The part of the due products whose assignee is nobody, or nobody among the staff. */
export const UNASSIGNED_PART = 'بدون تعيين';

/**
 * The input of the count that covers Odoo's due counts, in the shape the counts' `openCount`
 * takes: the scope is the due quants' products; each assignee who is a staff member of the
 * warehouse gets a part of their products with them as its counter; the rest (no assignee, or
 * one who is nobody among the staff) form one part "بدون تعيين" without counters, for a manager
 * to assign. A product whose quants are due for two people (two shelves) is in both parts: the
 * parts' figures add up. Null when nothing is due.
 */
export function dueCountInput(
  due: readonly DueQuant[],
  staffByOdooUser: ReadonlyMap<number, { id: number; name: string }>,
  order: { warehouseId: number; name: string; openedBy: number },
): DueCountInput | null {
  if (due.length === 0) return null;
  const productId = (id: number) => JSON.stringify(id);
  const scope = [...new Set(due.map((q) => productId(q.productId)))];
  const parts = new Map<
    number | null,
    { name: string; staffIds: number[]; products: Set<string> }
  >();
  for (const q of due) {
    const staff = q.assignee ? staffByOdooUser.get(q.assignee.id) : undefined;
    const key = staff ? staff.id : null;
    let part = parts.get(key);
    if (!part) {
      part = staff
        ? { name: staff.name, staffIds: [staff.id], products: new Set() }
        : { name: UNASSIGNED_PART, staffIds: [], products: new Set() };
      parts.set(key, part);
    }
    part.products.add(productId(q.productId));
  }
  const unassigned = parts.get(null);
  parts.delete(null);
  const ordered = unassigned ? [...parts.values(), unassigned] : [...parts.values()];
  return {
    warehouseId: order.warehouseId,
    name: order.name,
    origin: 'odoo_due',
    scope: { productIds: scope },
    parts: ordered.map((p) => ({
      name: p.name,
      productIds: [...p.products],
      staffIds: p.staffIds,
    })),
    threshold: null,
    blind: true,
    openedBy: order.openedBy,
  };
}

/** openCount's input (counts/open_count.ts): the compiler holds the two alike where they meet. */
export interface DueCountInput {
  warehouseId: number;
  name: string;
  origin: 'odoo_due';
  scope: { productIds: string[] };
  parts: { name: string; productIds: string[]; staffIds: number[] }[];
  threshold: null;
  blind: boolean;
  openedBy: number;
}
