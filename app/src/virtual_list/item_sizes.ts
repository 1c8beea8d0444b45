/**
 * How a list tells its items' sizes before they are drawn: each item belongs to a size class
 * (for a product row, its shape: its name over one line or two, its pairs over one line or more),
 * which its content tells without laying the page out, and all items of a class take one size.
 */
export type SizeClasses<T> = {
  /** The class of `item` at `index` in a list `width` wide; class 0 is the common one. */
  classOf(item: T, index: number, width: number): number;
  /** The size of a class until an item of it was measured. */
  estimate(sizeClass: number): number;
};

/** The sizes of one list of items at one width, as they are known now. */
export type Spans<T> = {
  readonly items: readonly T[];
  readonly width: number;
  readonly count: number;
  /** The size of the item at `index`. */
  sizeAt(index: number): number;
  /** Its size with the gap under it. */
  spanAt(index: number): number;
};

/**
 * What a list learned of its items' sizes from the page. A class's size is learned from the
 * first item of it that the page measured; until then it is estimated. An item measured other
 * than its class says is kept apart, by item, and placed as measured. Items are known by
 * identity, so that a new list of the same items (a search) knows them.
 */
export class ItemSizes<T extends object> {
  private readonly learned = new Map<number, number>();
  /** Items whose measured size was as told, which need not be measured again. */
  private seen = new WeakMap<T, number>();
  /** Items that measured other than their class. */
  private differing = new WeakMap<T, number>();
  /** The width the items were measured at; 0 before the list showed. */
  private width = 0;

  constructor(private readonly classes: SizeClasses<T>) {}

  /** What the page showed of items is forgotten when the list's width changes. */
  forgetUnlessWidth(width: number): void {
    if (width === this.width) return;
    this.width = width;
    this.seen = new WeakMap();
    this.differing = new WeakMap();
  }

  classSize(sizeClass: number): number {
    return this.learned.get(sizeClass) ?? this.classes.estimate(sizeClass);
  }

  /** The size of a common item: the one the layout counts an item not told yet as. */
  commonSize(): number {
    return this.classSize(0);
  }

  /** The sizes of `items` in a list `width` wide, each with a `gap` under it. */
  spans(items: readonly T[], width: number, gap: number): Spans<T> {
    const sizeAt = (index: number) => {
      const item = items[index];
      return this.differing.get(item) ?? this.classSize(this.classes.classOf(item, index, width));
    };
    return { items, width, count: items.length, sizeAt, spanAt: (index) => sizeAt(index) + gap };
  }

  /** Whether the item at `index` of `spans` has to be measured: its size was not seen as told. */
  needsMeasure(spans: Spans<T>, index: number): boolean {
    const item = spans.items[index];
    return item !== undefined && this.seen.get(item) !== spans.sizeAt(index);
  }

  /**
   * Takes the size the page measured for the item at `index` of `spans` (the sizes it was drawn
   * with); says whether items have to be placed again.
   */
  measured(spans: Spans<T>, index: number, size: number): boolean {
    const item = spans.items[index];
    if (item === undefined || this.width === 0) return false;
    this.seen.set(item, size);
    // The first item of a class measured tells that class's size.
    const sizeClass = this.classes.classOf(item, index, this.width);
    if (!this.learned.has(sizeClass) && !this.differing.has(item)) {
      const moved = size !== this.classSize(sizeClass);
      this.learned.set(sizeClass, size);
      return moved;
    }
    if (size === spans.sizeAt(index)) return false;
    this.differing.set(item, size);
    return true;
  }
}
