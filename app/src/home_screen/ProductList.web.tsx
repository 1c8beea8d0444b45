import {
  cloneElement,
  memo,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type FocusEvent,
  type MouseEvent,
  type ReactElement,
} from 'react';
import { flushSync } from 'react-dom';
import { StyleSheet, type RefreshControlProps } from 'react-native';

import type { Entry } from '../count/entry';
import { ProductList as NativeList, type ProductListProps } from './NativeProductList';
import { LIST_BOTTOM, LIST_TOP, ROW_GAP, rowClass, writeRowSheet } from './row_sheet.web';
import { lineWidthOf, shapeOfRow } from './row_metrics.web';
import { shapeKey, type RowShape } from './row_texts';
import { RowLayout, rowRange, slotsFor } from './row_window';
import { useTopOnNewView } from './top_on_new_view';
import { WebRow } from './WebRow.web';

/** How far beyond the screen rows are drawn, so that a fling meets drawn rows. */
const AHEAD_PX = 400;

/*
 * A row's height comes from its shape (RowShape: its name over one line or two, its pairs over
 * one line or more), which its texts' widths on a canvas tell before it is drawn. The height of
 * each shape is learned from the first row of it that the page lays out (a ResizeObserver, after
 * the frame's own layout); until then it is guessed. A row found other than its shape says is
 * kept apart, by entry, and placed as found.
 */
const shapeHeights = new Map<number, number>();
const ONE_LINE_GUESS = 62;
const NAME_LINE_GUESS = 17;
const PAIR_LINE_GUESS = 19;

function shapeHeight(shape: RowShape): number {
  return (
    shapeHeights.get(shapeKey(shape)) ??
    ONE_LINE_GUESS +
      (shape.nameLines - 1) * NAME_LINE_GUESS +
      (shape.pairLines - 1) * PAIR_LINE_GUESS
  );
}

/** A common row's height with its gap: a one-line row's. */
function commonStride(): number {
  return shapeHeight({ nameLines: 1, pairLines: 1 }) + ROW_GAP;
}

/*
 * What the page showed of rows, by entry, for the list's width: rows whose height was seen as
 * told (not watched again), and rows that differ from their shape. Both are forgotten when the
 * width changes.
 */
let seen = new WeakMap<Entry, number>();
let differing = new WeakMap<Entry, number>();
let seenWidth = 0;

function forgetRowsUnlessWidth(width: number): void {
  if (width === seenWidth) return;
  seenWidth = width;
  seen = new WeakMap();
  differing = new WeakMap();
}

/** The height of each row of `entries`, with its gap, in a list `width` wide. */
function spansOf(entries: readonly Entry[], width: number) {
  const line = lineWidthOf(width);
  const heightAt = (position: number) => {
    const entry = entries[position];
    return differing.get(entry) ?? shapeHeight(shapeOfRow(entry, position, line));
  };
  return {
    count: entries.length,
    heightAt,
    spanAt: (position: number) => heightAt(position) + ROW_GAP,
  };
}

/** The element last made for a row slot, with what it was made from. */
type SlotElement = {
  entry: Entry;
  position: number;
  version: number;
  top: number;
  count: number;
  element: ReactElement;
};

/**
 * The product list on the web: a window of plain DOM rows over a scrolling box, as many as the
 * screen shows and a little more, placed by their heights as their texts tell them (RowLayout).
 */
function WindowList({ entries, viewKey, onOpen, rowVersion, refreshControl }: ProductListProps) {
  writeRowSheet();
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  // The list's size, as its ResizeObserver last said: 0 wide until then, when no row is told.
  const [view, setView] = useState({ top: 0, height: 0, width: 0 });
  const spans = useMemo(() => spansOf(entries, view.width), [entries, view.width]);
  // A new list, or a new width, has its rows told again.
  const layout = useMemo(() => new RowLayout(spans.count, commonStride(), LIST_TOP), [spans]);
  /** Bumped when rows are placed again after the page showed them other than told. */
  const [, setRetold] = useState(0);
  const [focused, setFocused] = useState<number | undefined>(undefined);
  // Telling rows only adds to what the layout knows, so a render that React drops loses nothing.
  const range = layout.rangeAt(
    view.top,
    view.height || window.innerHeight,
    AHEAD_PX,
    view.width > 0 ? spans.spanAt : undefined,
  );
  if (focused !== undefined && view.width > 0) {
    layout.tell(focused, focused, spans.spanAt, view.top);
  }
  const places = layout.places;
  const latest = useRef({ entries, layout, spans, onOpen });
  useLayoutEffect(() => {
    latest.current = { entries, layout, spans, onOpen };
  });

  // Kept outside the element, which forgets its offset while a covering screen hides it.
  const offset = useRef(0);
  const slotsDrawn = useRef<ReadonlyMap<number, number>>(new Map());
  const [slotElements] = useState(() => new Map<number, SlotElement>());
  /** Whether the list shows, as its size last said: read in a scroll, it would cost a layout. */
  const shown = useRef(false);

  useTopOnNewView(viewKey, () => {
    const node = scroller.current;
    offset.current = 0;
    if (node) node.scrollTop = 0;
    setView((last) => (last.top === 0 ? last : { ...last, top: 0 }));
  });

  useLayoutEffect(() => {
    const node = scroller.current;
    if (!node) return;
    if (node.scrollTop !== offset.current) node.scrollTop = offset.current;
    const onScroll = () => {
      // A hidden list (a screen covers it) reports no offset worth keeping.
      if (!shown.current) return;
      offset.current = node.scrollTop;
      const top = offset.current;
      const { places: now } = latest.current.layout;
      setView((last) => {
        const height = last.height || window.innerHeight;
        const before = rowRange(now, last.top, height, AHEAD_PX);
        const after = rowRange(now, top, height, AHEAD_PX);
        return before.first === after.first && before.last === after.last ? last : { ...last, top };
      });
    };
    const sized = new ResizeObserver(() => {
      shown.current = node.clientHeight > 0;
      if (!shown.current) return;
      forgetRowsUnlessWidth(node.clientWidth);
      setView({ top: node.scrollTop, height: node.clientHeight, width: node.clientWidth });
    });
    sized.observe(node);
    node.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      sized.disconnect();
      node.removeEventListener('scroll', onScroll);
    };
  }, []);

  // Rows told taller above the screen's top move the list by as much, so that what shows stays.
  useLayoutEffect(() => {
    const node = scroller.current;
    const shift = layout.takeShift();
    if (!node || shift === 0) return;
    offset.current += shift;
    node.scrollTop = offset.current;
  });

  /*
   * Rows drawn with a height not seen yet are watched by a ResizeObserver, whose answers come
   * after the browser's own layout of the frame, to learn their shape's height or find the rare
   * row that differs from its shape; nothing is read from the page in a render or a commit.
   */
  const watcher = useRef<ResizeObserver | undefined>(undefined);
  useLayoutEffect(() => {
    const node = scroller.current;
    if (!node) return;
    const rowsSized = new ResizeObserver((records) => {
      const { entries: now, layout: at, spans: told } = latest.current;
      let moved = false;
      for (const record of records) {
        const slot = record.target as HTMLElement;
        const box = record.borderBoxSize?.[0];
        const height = Math.round(box ? box.blockSize : record.contentRect.height);
        // A hidden list draws rows of no height; they are watched again once it shows.
        if (height === 0 || !slot.isConnected) continue;
        rowsSized.unobserve(slot);
        const position = Number(slot.dataset.position);
        const entry = now[position];
        if (entry === undefined || seenWidth === 0) continue;
        seen.set(entry, height);
        // The first row of a shape drawn tells that shape's height.
        const shape = shapeOfRow(entry, position, lineWidthOf(seenWidth));
        const key = shapeKey(shape);
        if (!shapeHeights.has(key) && !differing.has(entry)) {
          moved ||= height !== shapeHeight(shape);
          shapeHeights.set(key, height);
        } else if (height !== told.heightAt(position)) {
          differing.set(entry, height);
          moved = true;
        }
      }
      if (!moved) return;
      at.retell(commonStride(), told.spanAt, offset.current);
      flushSync(() => setRetold((n) => n + 1));
    });
    watcher.current = rowsSized;
    return () => {
      rowsSized.disconnect();
      watcher.current = undefined;
    };
  }, []);
  useLayoutEffect(() => {
    const box = content.current;
    const rowsSized = watcher.current;
    if (!box || !rowsSized || view.width === 0) return;
    const slots = box.children;
    for (let i = 0; i < slots.length; i++) {
      const slot = slots[i] as HTMLElement;
      const position = Number(slot.dataset.position);
      const entry = entries[position];
      if (entry !== undefined && seen.get(entry) !== spans.heightAt(position)) {
        rowsSized.observe(slot);
      }
    }
  });

  const onClick = useCallback((event: MouseEvent<HTMLDivElement>) => {
    const slot = (event.target as HTMLElement).closest<HTMLElement>('[data-position]');
    if (!slot) return;
    const entry = latest.current.entries[Number(slot.dataset.position)];
    if (entry !== undefined) latest.current.onOpen(entry);
  }, []);
  // A focused row stays drawn when it scrolls out, so that it keeps the focus.
  const onFocus = useCallback((event: FocusEvent<HTMLDivElement>) => {
    const slot = (event.target as HTMLElement).closest<HTMLElement>('[data-position]');
    setFocused(slot ? Number(slot.dataset.position) : undefined);
  }, []);
  const onBlur = useCallback((event: FocusEvent<HTMLDivElement>) => {
    if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocused(undefined);
  }, []);

  const last = Math.min(range.last, entries.length - 1);
  const drawn: number[] = [];
  // A focused row stays drawn when it scrolls out, so that it keeps the focus.
  if (focused !== undefined && focused < range.first && focused < entries.length) {
    drawn.push(focused);
  }
  for (let position = range.first; position <= last; position++) drawn.push(position);
  if (focused !== undefined && focused > last && focused < entries.length) drawn.push(focused);
  // Rows keep their elements by slot; the slots take effect once the rows are drawn.
  // eslint-disable-next-line react-hooks/refs -- the last drawn slots, written once drawn
  const slots = slotsFor(slotsDrawn.current, drawn);
  useLayoutEffect(() => {
    slotsDrawn.current = slots;
  });
  // A row whose slot, entry, version and place stay is the element it was, which React passes
  // over: a scroll frame makes elements for the rows it brings in alone.
  const made = slotElements;
  const rows: ReactElement[] = [];
  for (const position of drawn) {
    const entry = entries[position];
    const slot = slots.get(position)!;
    const version = rowVersion(entry);
    const top = places.offsetOf(position);
    const last = made.get(slot);
    if (
      last !== undefined &&
      last.entry === entry &&
      last.position === position &&
      last.version === version &&
      last.top === top &&
      last.count === entries.length
    ) {
      rows.push(last.element);
      continue;
    }
    const element = (
      <div
        key={slot}
        role="listitem"
        aria-posinset={position + 1}
        aria-setsize={entries.length}
        className={rowClass.slot}
        data-position={position}
        style={{ transform: `translateY(${top}px)` }}
      >
        <WebRow entry={entry} position={position} version={version} />
      </div>
    );
    made.set(slot, { entry, position, version, top, count: entries.length, element });
    rows.push(element);
  }

  const list = (
    <div
      ref={scroller}
      className={rowClass.list}
      onTouchMove={dismissKeyboard}
      data-testid="product-list"
    >
      <div
        ref={content}
        role="list"
        className={rowClass.content}
        style={{ height: places.height + LIST_BOTTOM }}
        onClick={onClick}
        onFocus={onFocus}
        onBlur={onBlur}
      >
        {rows}
      </div>
    </div>
  );
  return cloneElement(
    refreshControl as ReactElement<RefreshControlProps>,
    { style: styles.fill },
    list,
  );
}

/**
 * The web's list; `EXPO_PUBLIC_PRODUCT_LIST=flashlist` (or `flatlist`) builds the web app with
 * the phones' list instead, so that the two can be measured against each other.
 */
export const ProductList = process.env.EXPO_PUBLIC_PRODUCT_LIST ? NativeList : memo(WindowList);

/** A drag of the list puts the phone's keyboard away, as a list on the phones does. */
function dismissKeyboard() {
  const active = document.activeElement;
  if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) active.blur();
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
