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

/** The first and last positions to draw: the rows on screen and `ahead` pixels either side. */
export function rowRange(
  places: RowPlaces,
  scrollTop: number,
  viewHeight: number,
  ahead: number,
): { first: number; last: number } {
  if (places.count === 0) return { first: 0, last: -1 };
  const first = places.positionAt(Math.max(0, scrollTop - ahead));
  const last = places.positionAt(scrollTop + viewHeight + ahead);
  return { first, last };
}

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
  const wanted = new Set(drawn);
  const taken = new Set<number>();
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
