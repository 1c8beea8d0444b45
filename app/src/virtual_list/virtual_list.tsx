/*
 * A virtual list for the web: a window of plain DOM elements over a scrolling box, as many as the
 * screen shows and a little more, for lists of tens of thousands of items.
 *
 * The words of this unit, beside those every virtual list uses (an item's size is its height,
 * the range the items drawn, overscan the pixels drawn beyond the screen either side):
 * - a size class: items that take one size (SizeClasses), which the layout tells from an item's
 *   content, so that it never reads a size from the page in a render;
 * - to tell an item: to place it by its class's size, just before it is first drawn (RowLayout);
 *   an item not told yet counts as a common one;
 * - a row: an item, as the layout names it (RowLayout, RowPlaces, made for the product list);
 * - a span: an item's size with the gap under it; the places: the items' offsets (RowPlaces);
 * - to measure an item: what the page showed of it drawn, learned after the browser's own layout
 *   of the frame (a ResizeObserver), which tells its class's size or finds the rare item that
 *   differs from its class (ItemSizes);
 * - a slot: the element an item is drawn in, kept while the item stays in the range and given to
 *   an item coming in when one leaves, so that a scroll rewrites a few elements.
 */
import {
  createRef,
  type FocusEvent,
  type MouseEvent,
  type ReactElement,
  type ReactNode,
} from 'react';

import { ItemSizes, type SizeClasses, type Spans } from './item_sizes';
import { RowLayout, rowRange, slotsFor } from './layout';

export type VirtualListOptions<T extends object> = {
  // Required
  items: readonly T[];
  /** Made once by each list, so that what it measures of its items is its own. */
  sizeClasses: () => SizeClasses<T>;

  // Adapter: given by useVirtualList
  /** Draws the list again; `sync`, before the browser paints the frame. */
  onChange: (sync: boolean) => void;

  // Optional
  /** Pixels drawn beyond the screen either side, so that a fling meets drawn items. */
  overscan?: number;
  /** Room under each item. */
  gap?: number;
  /** Room above the first item and under the last. */
  paddingStart?: number;
  paddingEnd?: number;
  /** Which items the list shows (a search, a filter): when it changes, the list shows its top. */
  viewKey?: string;
  /**
   * The version in which an item was last written in place: the item is the same object after an
   * edit, so this is what has its element made again.
   */
  versionOf?: (item: T) => number;
  /** A tap on an item, which the list knows by its element. */
  onOpen?: (item: T) => void;
  /** The class of the element each item is drawn in, which places it by a transform. */
  slotClassName?: string;
};

type Resolved<T extends object> = Required<Omit<VirtualListOptions<T>, 'onOpen'>> &
  Pick<VirtualListOptions<T>, 'onOpen'>;

const DEFAULTS = {
  overscan: 0,
  gap: 0,
  paddingStart: 0,
  paddingEnd: 0,
  viewKey: '',
  versionOf: () => 0,
  slotClassName: '',
} as const;

/** The list's box: its offset, and its size as its ResizeObserver last said. */
export type View = { top: number; height: number; width: number };

/** What one render draws: its items with their sizes and layout, and the slot of each. */
export type Frame<T> = {
  spans: Spans<T>;
  layout: RowLayout;
  /** The indexes drawn, in order: the range, and a focused item outside it. */
  drawn: number[];
  slots: Map<number, number>;
  onOpen: ((item: T) => void) | undefined;
};

/** The element last made for a slot, with what it was made from. */
type SlotElement<T> = {
  item: T;
  index: number;
  version: number;
  top: number;
  count: number;
  element: ReactElement;
};

/**
 * One list's engine: its box and offset, its layout, its observers, its slots and what it has
 * measured of its items. `useVirtualList` binds one to a component; a render asks it for a frame
 * (`layoutOf`, `render`, `rows`), and the page's answers come to it through its observers.
 */
export class VirtualList<T extends object> {
  readonly scroller = createRef<HTMLDivElement>();
  readonly content = createRef<HTMLDivElement>();
  private readonly sizes: ItemSizes<T>;
  /** 0 wide until the list's size is first known, when no item is told. */
  view: View = { top: 0, height: 0, width: 0 };
  focused: number | undefined;
  private options: Resolved<T>;
  /** Kept outside the element, which forgets its offset while a covering screen hides it. */
  private offset = 0;
  /** Whether the list shows, as its size last said: read in a scroll, it would cost a layout. */
  private shown = false;
  private viewKey: string;
  /** The frame of the render under way, which `rows` and `totalSize` read. */
  private frame: Frame<T> | undefined;
  /** The frame on the page, which the observers read. */
  private drawn: Frame<T> | undefined;
  private slotsDrawn: ReadonlyMap<number, number> = new Map();
  private readonly slotElements = new Map<number, SlotElement<T>>();
  private watcher: ResizeObserver | undefined;

  constructor(options: VirtualListOptions<T>) {
    this.options = { ...DEFAULTS, ...options };
    this.sizes = new ItemSizes(options.sizeClasses());
    this.viewKey = this.options.viewKey;
  }

  setOptions(options: VirtualListOptions<T>): void {
    this.options = { ...DEFAULTS, ...options };
  }

  /** The sizes of `items` at `width`, as known now. */
  spansOf(items: readonly T[], width: number): Spans<T> {
    return this.sizes.spans(items, width, this.options.gap);
  }

  /** A new layout for `spans`: a new list, or a new width, has its items told again. */
  layoutOf(spans: Spans<T>): RowLayout {
    return new RowLayout(spans.count, this.commonSpan(), this.options.paddingStart);
  }

  private commonSpan(): number {
    return this.sizes.commonSize() + this.options.gap;
  }

  /**
   * The frame a render draws: the range at the list's offset, its items told first (telling
   * only adds to what the layout knows, so a render that React drops loses nothing), and a
   * focused item, which stays drawn when it scrolls out so that it keeps the focus.
   */
  render(spans: Spans<T>, layout: RowLayout): Frame<T> {
    const { view, focused } = this;
    const { overscan } = this.options;
    const count = spans.count;
    const range = layout.rangeAt(
      view.top,
      view.height || window.innerHeight,
      overscan,
      view.width > 0 ? spans.spanAt : undefined,
    );
    if (focused !== undefined && view.width > 0) {
      layout.tell(focused, focused, spans.spanAt, view.top);
    }
    const last = Math.min(range.last, count - 1);
    const drawn: number[] = [];
    if (focused !== undefined && focused < range.first && focused < count) drawn.push(focused);
    for (let index = range.first; index <= last; index++) drawn.push(index);
    if (focused !== undefined && focused > last && focused < count) drawn.push(focused);
    // Items keep their elements by slot; the slots take effect once the items are drawn.
    const slots = slotsFor(this.slotsDrawn, drawn);
    this.frame = { spans, layout, drawn, slots, onOpen: this.options.onOpen };
    return this.frame;
  }

  /** The height of the list's content. */
  get totalSize(): number {
    return this.frame!.layout.places.height + this.options.paddingEnd;
  }

  /**
   * The elements of this render's items, each in its slot's element. An item whose slot, index,
   * version and place stay is the element it was, which React passes over: a scroll frame
   * makes elements for the items it brings in alone, and `draw` is asked for those.
   */
  rows(draw: (item: T, index: number, version: number) => ReactNode): ReactElement[] {
    const { spans, layout, drawn, slots } = this.frame!;
    const { items, count } = spans;
    const { versionOf, slotClassName } = this.options;
    const places = layout.places;
    const made = this.slotElements;
    const elements: ReactElement[] = [];
    for (const index of drawn) {
      const item = items[index];
      const slot = slots.get(index)!;
      const version = versionOf(item);
      const top = places.offsetOf(index);
      const last = made.get(slot);
      if (
        last !== undefined &&
        last.item === item &&
        last.index === index &&
        last.version === version &&
        last.top === top &&
        last.count === count
      ) {
        elements.push(last.element);
        continue;
      }
      const element = (
        <div
          key={slot}
          role="listitem"
          aria-posinset={index + 1}
          aria-setsize={count}
          className={slotClassName}
          data-position={index}
          style={{ transform: `translateY(${top}px)` }}
        >
          {draw(item, index, version)}
        </div>
      );
      made.set(slot, { item, index, version, top, count, element });
      elements.push(element);
    }
    return elements;
  }

  /**
   * Watches the list's box for its size, its scroll for its offset, and its drawn items for
   * their sizes, until the returned function is called.
   */
  attach(): (() => void) | undefined {
    const node = this.scroller.current;
    if (!node) return undefined;
    if (node.scrollTop !== this.offset) node.scrollTop = this.offset;
    const onScroll = () => this.scrolled(node.scrollTop);
    const sized = new ResizeObserver(() =>
      this.resized({ top: node.scrollTop, height: node.clientHeight, width: node.clientWidth }),
    );
    sized.observe(node);
    node.addEventListener('scroll', onScroll, { passive: true });
    /*
     * Items drawn with a size not seen yet are watched, and the watcher answers after the
     * browser's own layout of the frame: nothing is read from the page in a render or a commit.
     */
    const itemsSized = new ResizeObserver((records) => {
      const measured: [number, number][] = [];
      for (const record of records) {
        const slot = record.target as HTMLElement;
        const box = record.borderBoxSize?.[0];
        const size = Math.round(box ? box.blockSize : record.contentRect.height);
        // A hidden list draws items of no size; they are watched again once it shows.
        if (size === 0 || !slot.isConnected) continue;
        itemsSized.unobserve(slot);
        measured.push([Number(slot.dataset.position), size]);
      }
      this.measured(measured);
    });
    this.watcher = itemsSized;
    return () => {
      sized.disconnect();
      node.removeEventListener('scroll', onScroll);
      itemsSized.disconnect();
      this.watcher = undefined;
    };
  }

  /** The frame is on the page: the observers read it from now on. */
  commit(frame: Frame<T>): void {
    this.drawn = frame;
    // Items told taller above the screen's top move the list by as much, so that what shows stays.
    const node = this.scroller.current;
    const shift = frame.layout.takeShift();
    if (node && shift !== 0) {
      this.offset += shift;
      node.scrollTop = this.offset;
    }
    const box = this.content.current;
    const watcher = this.watcher;
    if (box && watcher && frame.spans.width > 0) {
      const slots = box.children;
      for (let i = 0; i < slots.length; i++) {
        const slot = slots[i] as HTMLElement;
        if (this.sizes.needsMeasure(frame.spans, Number(slot.dataset.position))) {
          watcher.observe(slot);
        }
      }
    }
    this.slotsDrawn = frame.slots;
  }

  /** The list's box as its ResizeObserver says: a box of no height is hidden. */
  resized(box: View): void {
    this.shown = box.height > 0;
    if (!this.shown) return;
    this.sizes.forgetUnlessWidth(box.width);
    this.view = box;
    this.options.onChange(false);
  }

  /** The list scrolled to `top`: it is drawn again when the range changes. */
  scrolled(top: number): void {
    // A hidden list (a screen covers it) reports no offset worth keeping.
    if (!this.shown) return;
    this.offset = top;
    if (!this.drawn) return;
    const places = this.drawn.layout.places;
    const last = this.view;
    const height = last.height || window.innerHeight;
    const { overscan } = this.options;
    const before = rowRange(places, last.top, height, overscan);
    const after = rowRange(places, top, height, overscan);
    if (before.first === after.first && before.last === after.last) return;
    this.view = { ...last, top };
    this.options.onChange(false);
  }

  /**
   * The sizes the page measured of drawn items, by index: when they move items, every told item
   * is placed again and drawn before the frame is painted, the item at the list's offset kept in
   * its place.
   */
  measured(sizes: readonly [number, number][]): void {
    const frame = this.drawn;
    if (!frame) return;
    let moved = false;
    for (const [index, size] of sizes) {
      moved = this.sizes.measured(frame.spans, index, size) || moved;
    }
    if (!moved) return;
    frame.layout.retell(this.commonSpan(), frame.spans.spanAt, this.offset);
    this.options.onChange(true);
  }

  /** Brings the list back to its top when it starts showing other items. */
  showing(viewKey: string): void {
    if (viewKey === this.viewKey) return;
    this.viewKey = viewKey;
    const node = this.scroller.current;
    this.offset = 0;
    if (node) node.scrollTop = 0;
    if (this.view.top === 0) return;
    this.view = { ...this.view, top: 0 };
    this.options.onChange(false);
  }

  /** The item at `index` has the focus (or, undefined, none has). */
  focus(index: number | undefined): void {
    if (index === this.focused) return;
    this.focused = index;
    this.options.onChange(false);
  }

  /** A tap reaches the list, which knows the item by its element. */
  readonly onClick = (event: MouseEvent<HTMLElement>): void => {
    const index = indexOf(event.target);
    const frame = this.drawn;
    if (index === undefined || !frame) return;
    const item = frame.spans.items[index];
    if (item !== undefined) frame.onOpen?.(item);
  };

  readonly onFocus = (event: FocusEvent<HTMLElement>): void => {
    this.focus(indexOf(event.target));
  };

  readonly onBlur = (event: FocusEvent<HTMLElement>): void => {
    if (!event.currentTarget.contains(event.relatedTarget as Node | null)) this.focus(undefined);
  };
}

/** The index of the item whose element holds `target`. */
function indexOf(target: EventTarget): number | undefined {
  const slot = (target as HTMLElement).closest<HTMLElement>('[data-position]');
  return slot ? Number(slot.dataset.position) : undefined;
}
