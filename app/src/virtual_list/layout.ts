/**
 * Where the rows of a long list sit, when rows come in a few heights: most rows are of the common
 * height, and the few that are taller (a name over two lines) are known once they were drawn and
 * measured. Until then a row counts as common; a row that measured taller moves the rows after it
 * down by its difference.
 *
 * The offsets are `position × stride` plus the differences of the taller rows before a position,
 * kept as two sorted arrays: a lookup is a binary search, with no array of row objects at all.
 */
export class RowPlaces {
  /** Positions of the rows known to be taller than the common row, ascending. */
  private tallAt: number[] = [];
  /** `extraBefore[k]`: the height that the first k taller rows add. */
  private extraBefore: number[] = [0];

  constructor(
    /** A common row's height and the gap under it. */
    readonly stride: number,
    readonly count: number,
    /** Room above the first row. */
    readonly top: number,
  ) {}

  /** Records the taller rows of the list, each with the height it adds; positions ascending. */
  static of(
    stride: number,
    count: number,
    top: number,
    tall: Iterable<[number, number]>,
  ): RowPlaces {
    const places = new RowPlaces(stride, count, top);
    for (const [position, extra] of tall) places.push(position, extra);
    return places;
  }

  /**
   * These places with more rows found taller (positions not known to be taller yet, in any
   * order): a fling that measures a few rows costs as much as the taller rows, never the list.
   */
  adding(tall: readonly [number, number][]): RowPlaces {
    const added = [...tall].sort((a, b) => a[0] - b[0]);
    const places = new RowPlaces(this.stride, this.count, this.top);
    let k = 0;
    for (let i = 0; i < this.tallAt.length; i++) {
      const position = this.tallAt[i];
      while (k < added.length && added[k][0] < position) places.push(...added[k++]);
      places.push(position, this.extraBefore[i + 1] - this.extraBefore[i]);
    }
    while (k < added.length) places.push(...added[k++]);
    return places;
  }

  /**
   * Adds taller rows that all lie after the known ones, positions ascending, to these places
   * themselves: a fling down tells rows after the taller ones it told before, and this copies
   * nothing for them.
   */
  appendAfterLast(tall: readonly [number, number][]): boolean {
    const last = this.tallAt.length > 0 ? this.tallAt[this.tallAt.length - 1] : -1;
    for (let i = 0; i < tall.length; i++) {
      if (tall[i][0] <= (i === 0 ? last : tall[i - 1][0])) return false;
    }
    for (const [position, extra] of tall) this.push(position, extra);
    return true;
  }

  private push(position: number, extra: number): void {
    this.tallAt.push(position);
    this.extraBefore.push(this.extraBefore[this.extraBefore.length - 1] + extra);
  }

  /** How many taller rows lie before `position`. */
  private tallBefore(position: number): number {
    let low = 0;
    let high = this.tallAt.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this.tallAt[mid] < position) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  /** The offset of the row at `position` from the top of the list's content. */
  offsetOf(position: number): number {
    return this.top + position * this.stride + this.extraBefore[this.tallBefore(position)];
  }

  /** The height of the row at `position`, with the gap under it. */
  spanOf(position: number): number {
    return this.offsetOf(position + 1) - this.offsetOf(position);
  }

  /** The height of the whole content, without the room under the last row. */
  get height(): number {
    return this.offsetOf(this.count);
  }

  /** The position of the row at offset `y` (the last row that starts at or above it). */
  positionAt(y: number): number {
    if (this.count === 0) return 0;
    let low = 0;
    let high = Math.min(this.count - 1, Math.max(0, Math.floor((y - this.top) / this.stride)));
    while (low < high) {
      const mid = (low + high + 1) >>> 1;
      if (this.offsetOf(mid) <= y) low = mid;
      else high = mid - 1;
    }
    return low;
  }
}

/**
 * The places of one list's rows while their heights become known: a row's height is told just
 * before the row is first drawn, from what it shows (never from the page, which would have to be
 * laid out for it), and the rows not told yet count as common. A row told taller above the top
 * of the screen moves what the screen shows down; that shift is kept until the list scrolls by it
 * (`takeShift`), so that the rows on screen stay where they are.
 */
export class RowLayout {
  places: RowPlaces;
  /** 1 for each position whose height was told. */
  private readonly told: Uint8Array;
  private shift = 0;
  /** The rows a `tell` found taller, kept from one call to the next. */
  private readonly taller: [number, number][] = [];

  constructor(
    count: number,
    /** A common row's height and the gap under it. */
    private stride: number,
    private readonly top: number,
  ) {
    this.places = new RowPlaces(stride, count, top);
    this.told = new Uint8Array(count);
  }

  /**
   * The rows to draw at an offset of the list shown `view` high, with `overscan` pixels either
   * side, once the rows among them not told yet are told by `spanAt` (a row's height and its
   * gap). Told rows that are taller move the rows after them, which may bring others into the
   * range: those are told too.
   */
  rangeAt(
    scrollTop: number,
    view: number,
    overscan: number,
    spanAt: ((position: number) => number) | undefined,
  ): { first: number; last: number } {
    for (let round = 0; ; round++) {
      const range = rowRange(this.places, scrollTop, view, overscan);
      if (
        spanAt === undefined ||
        round === 4 ||
        !this.tell(range.first, range.last, spanAt, scrollTop)
      ) {
        return range;
      }
    }
  }

  /** Tells the rows `first` to `last`; says whether any of them was taller than common. */
  tell(
    first: number,
    last: number,
    spanAt: (position: number) => number,
    scrollTop: number,
  ): boolean {
    const taller = this.taller;
    taller.length = 0;
    let added = 0;
    const end = Math.min(last, this.told.length - 1);
    for (let position = Math.max(first, 0); position <= end; position++) {
      if (this.told[position] === 1) continue;
      this.told[position] = 1;
      const extra = spanAt(position) - this.stride;
      if (extra <= 0) continue;
      taller.push([position, extra]);
      // Only a row that ends above the top moves the row there.
      const end = this.places.offsetOf(position) + added + this.stride;
      if (end <= scrollTop) this.shift += extra;
      added += extra;
    }
    if (taller.length === 0) return false;
    if (!this.places.appendAfterLast(taller)) this.places = this.places.adding(taller);
    return true;
  }

  /**
   * Places every told row again from `spanAt`, with a common row of `stride`: a height was
   * learned for a kind of row, or a row turned out other than told. The row at `scrollTop`
   * keeps its place on the screen.
   */
  retell(stride: number, spanAt: (position: number) => number, scrollTop: number): void {
    const anchor = this.places.positionAt(scrollTop);
    const before = this.places.offsetOf(anchor);
    const taller: [number, number][] = [];
    for (let position = 0; position < this.told.length; position++) {
      if (this.told[position] === 0) continue;
      const extra = spanAt(position) - stride;
      if (extra > 0) taller.push([position, extra]);
    }
    this.stride = stride;
    this.places = RowPlaces.of(stride, this.told.length, this.top, taller);
    this.shift += this.places.offsetOf(anchor) - before;
  }

  /** How far the list has to scroll so that the rows on screen stay put; then forgets it. */
  takeShift(): number {
    const shift = this.shift;
    this.shift = 0;
    return shift;
  }
}

/** The first and last positions to draw: the rows on screen and `overscan` pixels either side. */
export function rowRange(
  places: RowPlaces,
  scrollTop: number,
  viewHeight: number,
  overscan: number,
): { first: number; last: number } {
  if (places.count === 0) return { first: 0, last: -1 };
  const first = places.positionAt(Math.max(0, scrollTop - overscan));
  const last = places.positionAt(scrollTop + viewHeight + overscan);
  return { first, last };
}

/** Sets that `slotsFor` fills afresh each call, so that a scroll frame makes none. */
const scratchWanted = new Set<number>();
const scratchTaken = new Set<number>();

/**
 * The element slot of each drawn row: a row drawn before keeps its slot, and a row drawn for the
 * first time takes the slot of one that left, so that a scroll rewrites a few rows' elements
 * instead of removing and inserting them. Slots are numbered from 0 and never shared.
 */
export function slotsFor(
  before: ReadonlyMap<number, number>,
  drawn: readonly number[],
): Map<number, number> {
  const slots = new Map<number, number>();
  const wanted = scratchWanted;
  const taken = scratchTaken;
  wanted.clear();
  taken.clear();
  for (const position of drawn) wanted.add(position);
  for (const [position, slot] of before) {
    if (wanted.has(position)) {
      slots.set(position, slot);
      taken.add(slot);
    }
  }
  // New rows take the lowest free slots, which the rows that left have freed.
  let free = 0;
  for (const position of drawn) {
    if (slots.has(position)) continue;
    while (taken.has(free)) free++;
    slots.set(position, free);
    taken.add(free);
  }
  return slots;
}
