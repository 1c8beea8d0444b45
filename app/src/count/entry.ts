/** A product record as the backend delivers it. */
export type Product = Readonly<Record<string, unknown>>;

/** The three values of a count; each may be absent. */
export type EntryValues = {
  currentQty: number | undefined;
  neededQty: number | undefined;
  note: string | undefined;
};

/**
 * The count of one product. Absent is not zero: a quantity present of 0 is an entered value, and
 * only a quantity needed above 0 says that something is missing.
 *
 * Read-only outside this unit: a count changes through its `EntryBook`, which says what changed.
 */
export class Entry {
  readonly currentQty: number | undefined;
  readonly neededQty: number | undefined;
  readonly note: string | undefined;
  /**
   * A blind recount asked of this counter: the product is shown alone, without Odoo's balance, so
   * that the figure counted again owes nothing to the one the list holds. Follows the count the
   * counter counts for, which arrives after the list.
   */
  readonly blind: boolean = false;

  constructor(
    readonly product: Product,
    { currentQty, neededQty, note }: Partial<EntryValues> = {},
  ) {
    this.currentQty = currentQty;
    this.neededQty = neededQty;
    this.note = note;
  }

  /** Whether the entry carries anything for a report. */
  get touched(): boolean {
    return (
      this.currentQty !== undefined ||
      (this.neededQty !== undefined && this.neededQty > 0) ||
      (this.note !== undefined && this.note !== '')
    );
  }
}

/**
 * Writes all three values of an entry in place, which only the book's operations do: a list of
 * tens of thousands is not copied for each change.
 */
export function _writeValues(entry: Entry, values: EntryValues): void {
  Object.assign(entry, values);
}

/** Marks an entry as a blind recount, or no longer one; only the book's operations do. */
export function _writeBlind(entry: Entry, blind: boolean): void {
  (entry as { blind: boolean }).blind = blind;
}

/** The Odoo balance as the list and the zero-balance toggle read it: absent counts as 0. */
export function balanceOf(product: Product): number {
  const qty = product.odooQty;
  return typeof qty === 'number' ? qty : 0;
}

/** A short entry needs more of its product; every short entry is touched. */
export function isShort(entry: Entry): boolean {
  return (entry.neededQty ?? 0) > 0;
}

/** Rounds to the nearest whole number, halves away from zero (2.5 → 3, −2.5 → −3). */
export function roundHalfAwayFromZero(value: number): number {
  const rounded = Math.round(Math.abs(value));
  return value < 0 ? -rounded : rounded;
}

/** A quantity written without decimals, or the empty text when it is absent. */
export function wholeText(value: number | undefined): string {
  if (value === undefined) return '';
  const rounded = roundHalfAwayFromZero(value);
  return String(Object.is(rounded, -0) ? 0 : rounded);
}
