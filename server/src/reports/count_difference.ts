// What a report line says against Odoo: the present quantity counted less the balance the app
// showed beside it.

/**
 * The difference "الفرق" of a line; null when either side is absent, since an absent balance or
 * count is not zero. Rounded to what quantities hold, so 0.3 − 0.1 reads 0.2.
 */
export function countDifference(item: {
  currentQty: number | null;
  odooQty: number | null;
}): number | null {
  if (item.currentQty === null || item.odooQty === null) return null;
  return Number((item.currentQty - item.odooQty).toFixed(6));
}

/** A difference as read: "+2", "-3", "0"; empty when absent. */
export function signedText(value: number | null): string {
  if (value === null) return '';
  return value > 0 ? `+${value}` : String(value);
}
