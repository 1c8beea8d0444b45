/**
 * The warehouses' stock in Odoo and the counts booked back to it, for Odoo 16, 17, 18 and 19.
 *
 * From Odoo (JSON-RPC's `execute_kw` up to 18, the JSON-2 API from 19, as the server's Odoo
 * user; see odoo_client.ts):
 * - the version once, for the series (`/web/version` on 19, else `common.version`), and the
 *   user (`common.authenticate`, or on 19 `res.users.context_get` for the key's user);
 * - `stock.warehouse` search_read (active ones): code, name and stock location (`lot_stock_id`);
 * - `stock.quant` search_read under a location (`child_of`, internal locations only), paged by
 *   id: the on-hand per product is our own sum of the quants' `quantity`;
 * - `product.product` search_read of the storable products: `type = 'product'` on 16 and 17,
 *   `type = 'consu'` with `is_storable` on 18;
 * - `res.users.has_group` for the right to apply: Inventory Administrator
 *   (`stock.group_stock_manager`) on 16 and 17, Inventory User (`stock.group_stock_user`) on 18;
 * - in inventory mode, `stock.quant` create of `inventory_quantity` (which sets the count on the
 *   product's quant at the location, or makes it) and `action_apply_inventory` (with
 *   `inventory_name`), each for a batch of lines at once; for conflicts the wizard
 *   `stock.inventory.conflict` and its `action_keep_counted_quantity`, or
 *   `action_clear_inventory_quantity` to drop a count.
 * Quantities are in each product's unit of measure (`uom_id`), as Odoo keeps its quants.
 */
import {
  applyCount,
  applyWritten,
  discardCounts,
  missingApplyGroup,
  previewCount,
  readBack,
  readCosts,
  writeCounts,
} from './odoo_count';
import type {
  CountLine,
  CountToWrite,
  LineOutcome,
  LinePreview,
  QuantState,
  WrittenCount,
} from './odoo_count';
import { applyAsCounted, type ConflictChoice } from './odoo_conflict';
import {
  readDueQuants,
  readLastCounts,
  readOdooUserChoices,
  readOdooUsers,
  type DueQuant,
  type OdooUser,
  type OdooUserChoice,
} from './odoo_due';
import { openOdoo, type OdooConnection, type OdooProtocol } from './odoo_client';
import {
  readReplenishViews,
  type OrderpointState,
  type ReplenishPlace,
  type ReplenishView,
  type RouteAction,
} from './odoo_replenish_read';
import {
  readBackDocuments,
  replenishOrderpoint,
  writeOrderpointQty,
  type OdooDocument,
  type ReadBack,
  type WrittenOrderpoint,
} from './odoo_replenish_ask';
import { OdooRpcError } from './odoo_error';
import {
  canRead,
  countQuants,
  firstQuantPage,
  hasGroup,
  readOnHand,
  readStorableProducts,
  readWarehouses,
  STOCK_PAGE_SIZE,
  type QuantRecord,
  type OdooStockProduct,
  type OnHand,
  type Reader,
  type Warehouse,
} from './odoo_stock_read';
import {
  KNOWN_MAJORS,
  stockRules,
  type OdooGroup,
  type OdooMajor,
  type StockRules,
} from './odoo_versions';

export type { DueQuant, DueSummary, OdooUser, OdooUserChoice } from './odoo_due';
export { dueCountInput, dueSummary, UNASSIGNED_PART } from './odoo_due';
export type {
  ConflictChoice,
  CountLine,
  CountToWrite,
  LineOutcome,
  LinePreview,
  OdooStockProduct,
  OnHand,
  QuantState,
  Warehouse,
  WrittenCount,
};
export {
  COUNT_TEXTS,
  countsToWrite,
  MissingOdooGroup,
  missingGroupText,
  type SkipReason,
} from './odoo_count';
export type { OdooGroup } from './odoo_versions';
export type {
  OrderpointState,
  ReplenishPlace,
  ReplenishProblem,
  ReplenishView,
  RouteAction,
  ServingRoute,
} from './odoo_replenish_read';
export type { OdooDocument, ReadBack, WrittenOrderpoint } from './odoo_replenish_ask';

export interface OdooStockOptions extends OdooConnection {
  /** Records per search_read page. */
  pageSize?: number;
}

export class OdooStock {
  private constructor(private readonly _reader: Reader) {}

  /**
   * Reads the series and signs in; refuses a series whose rules this server does not know. The
   * client is kept for every later call.
   */
  static async open(options: OdooStockOptions): Promise<OdooStock> {
    const client = await openOdoo(options, { withVersion: true });
    const major = client.major;
    if (major === null || !KNOWN_MAJORS.includes(major)) {
      throw new OdooRpcError(
        'answer',
        `Odoo ${major} is not one of the series whose inventory rules this server knows (${KNOWN_MAJORS.join(', ')})`,
      );
    }
    return new OdooStock({
      client,
      rules: stockRules(major as OdooMajor),
      pageSize: options.pageSize ?? STOCK_PAGE_SIZE,
    });
  }

  /** 16, 17, 18 or 19. */
  get major(): number {
    return this._reader.rules.major;
  }

  /** JSON-RPC up to 18, JSON-2 from 19. */
  get protocol(): OdooProtocol {
    return this._reader.client.protocol;
  }

  /** What the series asks of a count. */
  get rules(): StockRules {
    return this._reader.rules;
  }

  /** The Odoo user the server acts as. */
  get uid(): number {
    return this._reader.client.uid;
  }

  /** Whether the server's Odoo user holds the group. */
  hasGroup(group: OdooGroup): Promise<boolean> {
    return hasGroup(this._reader, group);
  }

  /** Whether Odoo lets the server's user read the model. */
  canRead(model: string): Promise<boolean> {
    return canRead(this._reader, model);
  }

  /** How many quants lie under the location, its internal children included. */
  countQuants(locationId: number): Promise<number> {
    return countQuants(this._reader, locationId);
  }

  /** The first page of the quants under the location. */
  firstQuantPage(locationId: number): Promise<QuantRecord[]> {
    return firstQuantPage(this._reader, locationId);
  }

  /** The quants under the location that Odoo asks to count by `today` (`YYYY-MM-DD`). */
  dueQuants(locationId: number, today: string): Promise<DueQuant[]> {
    return readDueQuants(this._reader, locationId, today);
  }

  /** When Odoo last saw each product counted under the location; of `productIds` when given. */
  lastCounts(locationId: number, productIds?: number[]): Promise<Map<number, string>> {
    return readLastCounts(this._reader, locationId, productIds);
  }

  /** Odoo's users with the numbers on their partners. */
  odooUsers(userIds: number[]): Promise<OdooUser[]> {
    return readOdooUsers(this._reader, userIds);
  }

  /** The active internal users, for a manager to choose a staff member's. */
  odooUserChoices(): Promise<OdooUserChoice[]> {
    return readOdooUserChoices(this._reader);
  }

  warehouses(): Promise<Warehouse[]> {
    return readWarehouses(this._reader);
  }

  /** On-hand per product under a stock location, its children included. */
  onHand(locationId: number): Promise<OnHand[]> {
    return readOnHand(this._reader, locationId);
  }

  /** Every active storable product, stock or none (a product without quants has on-hand 0). */
  storableProducts(): Promise<OdooStockProduct[]> {
    return readStorableProducts(this._reader);
  }

  /** What applying these lines at the location would book, line by line; writes nothing. */
  previewCount(locationId: number, lines: CountLine[]): Promise<LinePreview[]> {
    return previewCount(this._reader, locationId, lines);
  }

  /** Books the counted lines as an inventory adjustment named `reportName`. */
  applyCount(locationId: number, lines: CountLine[], reportName: string): Promise<LineOutcome[]> {
    return applyCount(this._reader, locationId, lines, reportName);
  }

  /** The group the apply needs that the server's Odoo user lacks; null when it has it. */
  missingApplyGroup(): Promise<OdooGroup | null> {
    return missingApplyGroup(this._reader);
  }

  /** Writes counts, in one call, on the products' quants at the location; their quant ids. */
  writeCounts(locationId: number, counts: CountToWrite[]): Promise<number[]> {
    return writeCounts(this._reader, locationId, counts);
  }

  /** Applies written counts, in one call (two when Odoo holds some back). */
  applyWritten(counts: WrittenCount[], reportName: string): Promise<LineOutcome[]> {
    return applyWritten(this._reader, counts, reportName);
  }

  /** Books conflicts at their counted quantity, whatever moved since the count. */
  applyAsCounted(choices: ConflictChoice[], reportName: string): Promise<LineOutcome[]> {
    return applyAsCounted(this._reader, choices, reportName);
  }

  /** Drops counts left unapplied (conflicts a manager chose to skip). */
  discardCounts(quantIds: number[]): Promise<void> {
    return discardCounts(this._reader, quantIds);
  }

  /** The products' costs (`standard_price`) where Odoo gives them. */
  costs(productIds: number[]): Promise<Map<number, number>> {
    return readCosts(this._reader, productIds);
  }

  /** The count state of quants, to tell after a time-out whether a call landed. */
  readBack(quantIds: number[]): Promise<QuantState[]> {
    return readBack(this._reader, quantIds);
  }

  /** The group reordering rules need that the server's Odoo user lacks; null when it has it. */
  async missingReplenishGroup(): Promise<OdooGroup | null> {
    const group = this._reader.rules.replenishGroup;
    return (await this.hasGroup(group)) ? null : group;
  }

  /** What Odoo holds of the products at the place and what would replenish them; writes nothing. */
  replenishViews(place: ReplenishPlace, productIds: number[]): Promise<ReplenishView[]> {
    return readReplenishViews(this._reader, place, productIds);
  }

  /** Writes the quantity to order on the place's orderpoint of the product, made when none is. */
  writeOrderpointQty(
    place: ReplenishPlace,
    productId: number,
    qty: number,
    existing: OrderpointState | null,
  ): Promise<WrittenOrderpoint> {
    return writeOrderpointQty(this._reader, place, productId, qty, existing);
  }

  /** Runs the orderpoint (`action_replenish`); the documents its answer names. */
  replenish(orderpointId: number): Promise<OdooDocument[]> {
    return replenishOrderpoint(this._reader, orderpointId);
  }

  /** What Odoo made of the orderpoint since its quantity was written, and whether it ran. */
  readBackReplenishment(q: {
    orderpointId: number;
    productId: number;
    place: ReplenishPlace;
    writtenAt: string;
    action: RouteAction | null;
  }): Promise<ReadBack> {
    return readBackDocuments(this._reader, q);
  }
}
