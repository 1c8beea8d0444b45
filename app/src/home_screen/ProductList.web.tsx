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
import { RowPlaces, rowRange, slotsFor } from './row_window';
import { useTopOnNewView } from './top_on_new_view';
import { WebRow } from './WebRow.web';

/** How far beyond the screen rows are drawn, so that a fling meets drawn rows. */
const AHEAD_PX = 400;
/** A one-line row's height before any row was measured; the first drawn rows correct it. */
const FIRST_GUESS = 62;

/*
 * The rows' measured heights, by entry: a row keeps its height whatever the search, so a
 * keystroke measures nothing again. They are forgotten when the list's width changes.
 */
let measured = new WeakMap<Entry, number>();
let lowest = Infinity;
let highest = 0;
let measuredWidth = 0;

function forgetHeightsUnlessWidth(width: number): boolean {
  if (width === measuredWidth) return false;
  measuredWidth = width;
  measured = new WeakMap();
  lowest = Infinity;
  highest = 0;
  return true;
}

/** The places of a list's rows from what is known of their heights. */
function placesOf(entries: readonly Entry[], common: number): RowPlaces {
  const tall: [number, number][] = [];
  if (highest > common) {
    for (let i = 0; i < entries.length; i++) {
      const height = measured.get(entries[i]);
      if (height !== undefined && height > common) tall.push([i, height - common]);
    }
  }
  return RowPlaces.of(common + ROW_GAP, entries.length, LIST_TOP, tall);
}

/** The rows on screen and a little more, at an offset of a list shown `height` high. */
function rangeAt(places: RowPlaces, top: number, height: number) {
  return rowRange(places, top, height || window.innerHeight, AHEAD_PX);
}

/**
 * The product list on the web: a window of plain DOM rows over a scrolling box, as many as the
 * screen shows and a little more, placed by their measured heights (RowPlaces).
 */
function WindowList({ entries, viewKey, onOpen, rowVersion, refreshControl }: ProductListProps) {
  writeRowSheet();
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const [common, setCommon] = useState(FIRST_GUESS);
  /** Bumped when the list's width changes, which forgets every measured row. */
  const [heights, setHeights] = useState(0);
  const known = useMemo(
    () => placesOf(entries, common),
    // `heights` stands for the measured rows, which live outside React.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [entries, common, heights],
  );
  // Rows found taller while scrolling are added to the known places, not found again in the list.
  const [grown, setGrown] = useState<{ from: RowPlaces; places: RowPlaces } | undefined>();
  const places = grown?.from === known ? grown.places : known;
  const [view, setView] = useState({ top: 0, height: 0 });
  const [focused, setFocused] = useState<number | undefined>(undefined);
  const latest = useRef({ entries, places, known, common, onOpen });
  useLayoutEffect(() => {
    latest.current = { entries, places, known, common, onOpen };
  });

  // Kept outside the element, which forgets its offset while a covering screen hides it.
  const offset = useRef(0);
  const slotsDrawn = useRef<ReadonlyMap<number, number>>(new Map());
  /** Whether the list shows, as its size last said: read in a scroll, it would cost a layout. */
  const shown = useRef(false);
  const range = rangeAt(places, view.top, view.height);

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
      const top = node.scrollTop;
      const { places: now } = latest.current;
      setView((last) => {
        const before = rangeAt(now, last.top, last.height);
        const after = rangeAt(now, top, last.height);
        return before.first === after.first && before.last === after.last
          ? last
          : { top, height: last.height };
      });
    };
    const sized = new ResizeObserver(() => {
      shown.current = node.clientHeight > 0;
      if (!shown.current) return;
      if (forgetHeightsUnlessWidth(node.clientWidth)) setHeights((n) => n + 1);
      setView({ top: node.scrollTop, height: node.clientHeight });
    });
    sized.observe(node);
    node.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      sized.disconnect();
      node.removeEventListener('scroll', onScroll);
    };
  }, []);

  /*
   * Rows drawn for the first time are measured by a ResizeObserver, whose answers come after the
   * browser's own layout of the frame: reading a row's height right after drawing it would make
   * the browser lay the list out again for every new row. A taller row moves the rows after it
   * down before the frame is painted.
   */
  const watcher = useRef<ResizeObserver | undefined>(undefined);
  useLayoutEffect(() => {
    const node = scroller.current;
    if (!node) return;
    const rowsSized = new ResizeObserver((records) => {
      const { entries: now, places: at, known: base, common: usual } = latest.current;
      const top = node.scrollTop;
      const taller: [number, number][] = [];
      let above = 0;
      for (const record of records) {
        const slot = record.target as HTMLElement;
        const box = record.borderBoxSize?.[0];
        const height = Math.round(box ? box.blockSize : record.contentRect.height);
        // A hidden list draws rows of no height; they are measured once it shows again.
        if (height === 0 || !slot.isConnected) continue;
        rowsSized.unobserve(slot);
        const position = Number(slot.dataset.position);
        const entry = now[position];
        if (entry === undefined || measured.has(entry)) continue;
        measured.set(entry, height);
        lowest = Math.min(lowest, height);
        highest = Math.max(highest, height);
        if (height > usual) {
          taller.push([position, height - usual]);
          if (at.offsetOf(position) < top) above += height - usual;
        }
      }
      // The common height is the lowest row's: the first guess gives way to it.
      if (lowest !== Infinity && lowest !== usual) {
        flushSync(() => setCommon(lowest));
        return;
      }
      if (taller.length === 0) return;
      if (above > 0) {
        node.scrollTop = top + above;
        offset.current = top + above;
      }
      flushSync(() => setGrown({ from: base, places: at.adding(taller) }));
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
    if (!box || !rowsSized) return;
    for (const slot of Array.from(box.children) as HTMLElement[]) {
      const entry = entries[Number(slot.dataset.position)];
      if (entry !== undefined && !measured.has(entry)) rowsSized.observe(slot);
    }
  }, [entries, places, range.first, range.last, focused]);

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
  const rows = drawn.map((position) => {
    const entry = entries[position];
    return (
      <div
        key={slots.get(position)}
        role="listitem"
        aria-posinset={position + 1}
        aria-setsize={entries.length}
        className={rowClass.slot}
        data-position={position}
        style={{ transform: `translateY(${places.offsetOf(position)}px)` }}
      >
        <WebRow entry={entry} position={position} version={rowVersion(entry)} />
      </div>
    );
  });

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
