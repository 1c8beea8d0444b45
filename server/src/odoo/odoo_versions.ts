/**
 * What differs between the Odoo series for a stock count, as read in addons/stock of 16.0, 17.0,
 * 18.0 and 19.0 (models/stock_quant.py, models/product.py):
 *
 * - Storable products: `type = 'product'` on 16 and 17; from 18 `type` has no 'product' value and
 *   a storable product is `type = 'consu'` with `is_storable = True`.
 * - Applying a count: `stock.quant._apply_inventory` refuses anyone outside
 *   `stock.group_stock_manager` on 16 and 17 ("Only a stock manager can validate an inventory
 *   adjustment."); on 18 `stock.group_stock_user` is enough. On 19 `_apply_inventory` checks no
 *   group at all, and the inventory mode and the stock moves it makes ask for the same
 *   `stock.group_stock_user`. On 17 the inventory mode already takes a plain user, so a count can
 *   be written and then refused at the apply: the right is checked before anything is written.
 * - On 19 `action_apply_inventory` keeps only the moved-stock check (the conflict wizard); the
 *   `stock.track.confirmation` wizard for a tracked product counted without a lot is gone, and
 *   such a count would be booked as it is (the server never writes one, see previewLines).
 * - A user's groups, implied ones included, are `groups_id` up to 18 and `all_group_ids` on 19;
 *   `res.users.has_group` reads them on every series.
 * - Writing a count (the inventory mode, `_is_inventory_mode`) takes Inventory Administrator on
 *   16 and Inventory User from 17 on.
 * - The partner's numbers: `phone` and `mobile` up to 18; 18.2 took `mobile` away, so 19 has
 *   `phone` only.
 * - The same on every series: inventory mode (`context.inventory_mode`) for writing
 *   `inventory_quantity`; `create` in that mode reuses the quant of the same product, location,
 *   lot, package and owner; `action_apply_inventory` answers nothing when it applied, or the
 *   action of the `stock.inventory.conflict` wizard (a quant `is_outdated`: its quantity moved
 *   after the count was written) or of `stock.track.confirmation` (a lot or serial tracked
 *   product counted without a lot), and then applied nothing.
 */
/** The Odoo series whose inventory rules this server knows. */
export type OdooMajor = 16 | 17 | 18 | 19;
export const KNOWN_MAJORS: readonly number[] = [16, 17, 18, 19];

export interface OdooGroup {
  xmlid: string;
  /** The group's name as Odoo's Settings > Users screen shows it in English. */
  title: string;
  /** The name the Arabic message gives it. */
  arabic: string;
}

const STOCK_MANAGER: OdooGroup = {
  xmlid: 'stock.group_stock_manager',
  title: 'Inventory / Administrator',
  arabic: 'مسؤول المخزون',
};
const STOCK_USER: OdooGroup = {
  xmlid: 'stock.group_stock_user',
  title: 'Inventory / User',
  arabic: 'مستخدم المخزون',
};

export interface StockRules {
  major: OdooMajor;
  /** The domain of the company's storable products. */
  storableDomain: unknown[];
  /** product.product fields that say whether a product is storable. */
  storableFields: string[];
  isStorable(product: Record<string, unknown>): boolean;
  /** The group `_apply_inventory` asks for. */
  applyGroup: OdooGroup;
  /** The group `_is_inventory_mode` asks for, without which no count is written. */
  countGroup: OdooGroup;
  /**
   * The group that makes and runs reordering rules (`stock.warehouse.orderpoint` create, write
   * and `action_replenish`): Inventory Administrator on every series, whose ir.model.access gives
   * Inventory User the read of orderpoints only. The purchases and transfers they make are made
   * as Odoo's superuser, so no purchase right is needed.
   */
  replenishGroup: OdooGroup;
  /**
   * The orderpoint's field that holds a quantity to order given by hand: `qty_to_order` on 16
   * and 17, a stored field the scheduler leaves alone on a manual rule; from 18 `qty_to_order`
   * is computed (`qty_to_order_manual` when set, else the suggestion) and the hand's figure is
   * `qty_to_order_manual`, which `action_replenish` sets back to 0 once it ordered.
   */
  orderpointQtyField: 'qty_to_order' | 'qty_to_order_manual';
  /** The partner's fields that may hold a mobile number: `mobile` is gone from res.partner on 19. */
  partnerPhoneFields: string[];
}

export function stockRules(major: OdooMajor): StockRules {
  const common = {
    major,
    countGroup: major === 16 ? STOCK_MANAGER : STOCK_USER,
    replenishGroup: STOCK_MANAGER,
    orderpointQtyField: major >= 18 ? ('qty_to_order_manual' as const) : ('qty_to_order' as const),
    partnerPhoneFields: major >= 19 ? ['phone'] : ['mobile', 'phone'],
  };
  if (major >= 18) {
    return {
      ...common,
      storableDomain: [
        ['type', '=', 'consu'],
        ['is_storable', '=', true],
      ],
      storableFields: ['type', 'is_storable'],
      isStorable: (p) => p.type === 'consu' && p.is_storable === true,
      applyGroup: STOCK_USER,
    };
  }
  return {
    ...common,
    storableDomain: [['type', '=', 'product']],
    storableFields: ['type'],
    isStorable: (p) => p.type === 'product',
    applyGroup: STOCK_MANAGER,
  };
}
