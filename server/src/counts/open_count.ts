// Opening a count: its scope, its parts and who counts each, checked and written at once.
import { AppError } from '../errors/app_error';
import type { Db } from '../db/db';
import { inTransaction } from '../db/dialect';
import { nameProblem } from '../wire/name_rules';
import { WarehouseService } from '../warehouses/warehouses';
import { recordCountStep } from './count_audit';
import { noticePart } from './count_notices';
import { confirmManager, insertAll, lockCounts, staffNames } from './count_store';
import { COUNT_TEXTS } from './count_texts';
import type { Threshold } from './merge';

/** Products a count may hold: a warehouse's whole list, with room. */
export const MAX_COUNT_PRODUCTS = 200_000;
export const MAX_COUNT_PARTS = 500;

export interface CountPartInput {
  name: string;
  /** Of the scope. */
  productIds: string[];
  /** Staff of the count's warehouse; none leaves the part for a manager to assign. */
  staffIds: number[];
}

export interface OpenCountInput {
  warehouseId: number;
  name: string;
  /** Who asked for it: a manager in the panel, or Odoo's counts that are due. */
  origin: 'panel' | 'odoo_due';
  /** Odoo product ids as the lists store them (JSON text). */
  scope: { productIds: string[] };
  parts: CountPartInput[];
  threshold: { qty?: number; percent?: number } | null;
  /** Whether recounts show the product alone (no balance, no earlier figure). */
  blind: boolean;
  /** The manager's staff id. */
  openedBy: number;
}

const refuse = (message: string): never => {
  throw new AppError('BAD_REQUEST', message);
};

/** A count's or part's name, trimmed, or the refusal. */
export function checkedName(name: string, refusal: string): string {
  const trimmed = name.trim();
  if (nameProblem(trimmed)) refuse(refusal);
  return trimmed;
}

/** A product identity as the lists store one: the JSON text of a text, number or truth. */
function isProductId(id: unknown): id is string {
  if (typeof id !== 'string' || id === '') return false;
  try {
    const value: unknown = JSON.parse(id);
    return ['string', 'number', 'boolean'].includes(typeof value) && JSON.stringify(value) === id;
  } catch {
    return false;
  }
}

/** The threshold kept: each limit a finite number not below zero, or none. */
export function checkedThreshold(input: OpenCountInput['threshold']): Threshold | null {
  if (!input) return null;
  const limit = (value: number | undefined) => {
    if (value === undefined || value === null) return null;
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
      refuse(COUNT_TEXTS.badThreshold);
    }
    return value;
  };
  const threshold = { qty: limit(input.qty), percent: limit(input.percent) };
  return threshold.qty === null && threshold.percent === null ? null : threshold;
}

/** Each id once, in the order first given. */
const once = <T>(values: readonly T[]): T[] => [...new Set(values)];

/**
 * Refuses a counter given two parts that share a product: the app sends one figure per product,
 * which could not say how much of it lay in each part.
 */
export function refuseSharedProducts(
  parts: readonly { productIds: readonly string[]; staffIds: readonly number[] }[],
): void {
  const seen = new Map<number, Set<string>>();
  for (const part of parts) {
    for (const staffId of once(part.staffIds)) {
      let held = seen.get(staffId);
      if (!held) seen.set(staffId, (held = new Set()));
      for (const id of part.productIds) {
        if (held.has(id)) refuse(COUNT_TEXTS.sharedProduct);
      }
      for (const id of part.productIds) held.add(id);
    }
  }
}

/** Refuses anyone who is not an active staff member of the warehouse at this moment. */
export async function refuseOutsiders(
  trx: Db,
  warehouseId: number,
  staffIds: readonly number[],
): Promise<void> {
  const warehouses = new WarehouseService(trx);
  for (const staffId of once(staffIds)) {
    const active = await trx
      .selectFrom('staff')
      .select('id')
      .where('id', '=', staffId)
      .where('active', '=', 1)
      .executeTakeFirst();
    const place = active ? await warehouses.forStaff(staffId) : null;
    if (place?.kind !== 'warehouse' || place.warehouse.id !== warehouseId) {
      refuse(COUNT_TEXTS.notOfWarehouse);
    }
  }
}

/**
 * Opens a count: the count, its scope, its parts and their counters and the audit entry, in one
 * transaction (the caller's when `db` is one). Refuses an empty scope, a part with products
 * outside it, a counter who is not of the warehouse or holds two parts sharing a product, and a
 * second open count of the warehouse.
 */
export async function openCount(
  db: Db,
  input: OpenCountInput,
  now: () => number = Date.now,
): Promise<{ countId: number }> {
  const name = checkedName(input.name, COUNT_TEXTS.badName);
  const threshold = checkedThreshold(input.threshold);
  if (!input.scope.productIds.every(isProductId)) refuse(COUNT_TEXTS.badProductId);
  const scope = once(input.scope.productIds);
  if (scope.length === 0) refuse(COUNT_TEXTS.emptyScope);
  if (scope.length > MAX_COUNT_PRODUCTS) refuse(COUNT_TEXTS.scopeTooLarge);
  if (input.parts.length > MAX_COUNT_PARTS) refuse(COUNT_TEXTS.tooManyParts);
  const inScope = new Set(scope);
  const parts = input.parts.map((part) => ({
    name: checkedName(part.name, COUNT_TEXTS.badPartName),
    productIds: once(part.productIds),
    staffIds: once(part.staffIds),
  }));
  for (const part of parts) {
    if (!part.productIds.every((id) => inScope.has(id))) refuse(COUNT_TEXTS.outsideScope);
  }
  refuseSharedProducts(parts);

  return inTransaction(db, async (trx) => {
    await lockCounts(trx);
    const at = now();
    await confirmManager(trx, input.openedBy);
    const warehouse = await new WarehouseService(trx).byId(input.warehouseId);
    if (!warehouse) throw new AppError('NOT_FOUND', COUNT_TEXTS.noWarehouse);
    await refuseOutsiders(
      trx,
      warehouse.id,
      parts.flatMap((p) => p.staffIds),
    );
    const open = await trx
      .selectFrom('counts')
      .select('id')
      .where('warehouse_id', '=', warehouse.id)
      .where('status', '=', 'open')
      .executeTakeFirst();
    if (open) throw new AppError('CONFLICT', COUNT_TEXTS.alreadyOpen);

    const { id: countId } = await trx
      .insertInto('counts')
      .values({
        warehouse_id: warehouse.id,
        name,
        origin: input.origin,
        status: 'open',
        threshold_qty: threshold?.qty ?? null,
        threshold_percent: threshold?.percent ?? null,
        blind: input.blind ? 1 : 0,
        opened_by: input.openedBy,
        opened_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await insertAll(
      trx,
      'count_products',
      ['count_id', 'odoo_product_id', 'position'],
      scope.map((id, position) => [countId, id, position]),
    );
    const names = await staffNames(
      trx,
      parts.flatMap((p) => p.staffIds),
    );
    for (const [position, part] of parts.entries()) {
      const { id: partId } = await trx
        .insertInto('count_parts')
        .values({ count_id: countId, name: part.name, position })
        .returning('id')
        .executeTakeFirstOrThrow();
      await insertAll(
        trx,
        'count_part_products',
        ['part_id', 'count_id', 'odoo_product_id'],
        part.productIds.map((id) => [partId, countId, id]),
      );
      await insertAll(
        trx,
        'count_assignees',
        ['part_id', 'count_id', 'staff_id', 'assigned_at'],
        part.staffIds.map((staffId) => [partId, countId, staffId, at]),
      );
      await noticePart(trx, countId, partId, part.staffIds, at);
    }
    await recordCountStep(
      trx,
      input.openedBy,
      {
        action: 'count.open',
        countId,
        name,
        warehouse: { id: warehouse.id, code: warehouse.code, name: warehouse.name },
        origin: input.origin,
        products: scope.length,
        parts: parts.map((p) => ({
          name: p.name,
          products: p.productIds.length,
          staff: p.staffIds.map((id) => names.get(id) ?? ''),
        })),
      },
      at,
    );
    return { countId };
  });
}
