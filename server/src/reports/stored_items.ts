// A stored report item as its mail, pages and files read it.
import type { MailItem } from './mail';

/** A stored report item as its mail, pages and files show it: these columns, read by `mailItemOf`. */
export interface ItemRow {
  name: string | null;
  code: string | null;
  barcode: string | number | null;
  odoo_qty: number | null;
  current_qty: number | null;
  needed_qty: number | null;
  note: string | null;
}

/** The columns of `ItemRow`, for a query's select. */
export const ITEM_COLUMNS = [
  'name',
  'code',
  'barcode',
  'odoo_qty',
  'current_qty',
  'needed_qty',
  'note',
] as const;

export const mailItemOf = (r: ItemRow): MailItem => ({
  name: r.name,
  code: r.code,
  barcode: r.barcode,
  odooQty: r.odoo_qty,
  currentQty: r.current_qty,
  neededQty: r.needed_qty,
  note: r.note,
});
