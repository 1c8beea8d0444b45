import type { SizeClasses } from '../item_sizes';
import type { RowLayout } from '../layout';
import { VirtualList, type View, type VirtualListOptions } from '../virtual_list';

/** An item of the common class, 50 px, or of the tall one, estimated at 80 px until measured. */
type Item = { id: number; tall: boolean };
const classes = (): SizeClasses<Item> => ({
  classOf: (item) => (item.tall ? 1 : 0),
  estimate: (sizeClass) => (sizeClass === 0 ? 50 : 80),
});

/** Every tenth item, from the sixth, is tall. */
const makeItems = (count: number): Item[] =>
  Array.from({ length: count }, (_, id) => ({ id, tall: id % 10 === 5 }));

const GAP = 10;
const TOP = 2;
const COMMON = 50 + GAP;
const PHONE: View = { top: 0, height: 300, width: 320 };

/**
 * A list driven render by render as `useVirtualList` drives it, without a page: its box and
 * scroll reported by hand, its items' sizes measured by hand, and its scroller a plain object.
 */
function makeList(options: Partial<VirtualListOptions<Item>> = {}) {
  let items = options.items ?? makeItems(100);
  const versions = new Map<Item, number>();
  const changes: boolean[] = [];
  const made: number[] = [];
  const onChange = (sync: boolean) => void changes.push(sync);
  const list = new VirtualList<Item>({
    items,
    sizeClasses: classes,
    onChange,
    gap: GAP,
    paddingStart: TOP,
    overscan: 100,
    ...options,
  });
  const scroller = { scrollTop: 0 } as HTMLDivElement;
  list.scroller.current = scroller;
  let kept: { items: readonly Item[]; width: number; layout: RowLayout } | undefined;
  let shown: ReturnType<typeof list.render> | undefined;

  /** One render, committed: the hook's memo keeps a layout while the items and width stay. */
  function draw(next = items) {
    items = next;
    list.setOptions({
      items,
      sizeClasses: classes,
      onChange,
      gap: GAP,
      paddingStart: TOP,
      overscan: 100,
      versionOf: (item) => versions.get(item) ?? 0,
      ...options,
    });
    const { width } = list.view;
    if (kept?.items !== items || kept.width !== width) {
      kept = { items, width, layout: list.layoutOf(list.spansOf(items, width)) };
    }
    const frame = list.render(list.spansOf(items, width), kept.layout);
    const rows = list.rows((item, index) => {
      made.push(index);
      return `item ${item.id}`;
    });
    list.commit(frame);
    shown = frame;
    return rows;
  }

  return {
    list,
    scroller,
    changes,
    made,
    draw,
    /** Scrolls the page's box and tells the list, as its scroll listener does. */
    scroll(top: number) {
      scroller.scrollTop = top;
      list.scrolled(top);
    },
    writeInPlace(index: number) {
      versions.set(items[index], (versions.get(items[index]) ?? 0) + 1);
    },
    drawn: () => shown!.drawn,
    top: (index: number) => shown!.layout.places.offsetOf(index),
  };
}

describe('a virtual list', () => {
  it('draws the items on screen and its overscan either side, each told by its class', () => {
    const { list, draw, drawn, top } = makeList();
    list.resized(PHONE);
    draw();
    // 300 px and 100 px beyond: items 0 to 6, the tall item 5 among them.
    expect(drawn()).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(top(5)).toBe(TOP + 5 * COMMON);
    expect(top(6)).toBe(TOP + 5 * COMMON + 80 + GAP);
  });

  it('learns a class’s size from its first item measured and places every item of it so', () => {
    const { list, changes, draw, scroll, top } = makeList();
    list.resized(PHONE);
    draw();
    list.measured([[0, 50]]);
    expect(changes).toEqual([false]);

    list.measured([[5, 100]]);
    // Drawn again before the frame is painted.
    expect(changes).toEqual([false, true]);
    draw();
    expect(top(6) - top(5)).toBe(100 + GAP);
    scroll(900);
    draw();
    expect(top(16) - top(15)).toBe(100 + GAP);
  });

  it('keeps an item that measured other than its class apart, until its width changes', () => {
    const { list, draw, scroll, top } = makeList();
    list.resized(PHONE);
    draw();
    list.measured([[5, 100]]);
    scroll(900);
    draw();
    list.measured([[15, 130]]);
    draw();
    expect(top(16) - top(15)).toBe(130 + GAP);
    expect(top(6) - top(5)).toBe(100 + GAP);

    // At another width its class's size stands again, which was learned for every width.
    list.resized({ ...PHONE, top: 900, width: 360 });
    draw();
    expect(top(16) - top(15)).toBe(100 + GAP);
  });

  it('knows nothing that another list measured', () => {
    const first = makeList();
    first.list.resized(PHONE);
    first.draw();
    first.list.measured([[5, 100]]);
    first.draw();

    const second = makeList();
    second.list.resized(PHONE);
    second.draw();
    expect(second.top(6) - second.top(5)).toBe(80 + GAP);
    expect(first.top(6) - first.top(5)).toBe(100 + GAP);
  });

  it('keeps what shows in its place when an item above the screen turns out taller', () => {
    const { list, scroller, draw, scroll, top } = makeList();
    list.resized(PHONE);
    draw();
    scroll(700);
    draw();
    const shownAt = top(12) - scroller.scrollTop;
    list.measured([[5, 100]]);
    draw();
    expect(scroller.scrollTop).toBe(720);
    expect(top(12) - scroller.scrollTop).toBe(shownAt);
  });

  it('draws again only when a scroll changes its range, and ignores scrolls while hidden', () => {
    const { list, changes, draw, scroll } = makeList();
    list.resized(PHONE);
    draw();
    expect(changes).toEqual([false]);
    scroll(1);
    expect(changes).toEqual([false]);
    scroll(400);
    expect(changes).toEqual([false, false]);
    expect(list.view.top).toBe(400);

    // A covering screen hides the list: its box has no height, and its offset is kept.
    list.resized({ top: 0, height: 0, width: 0 });
    scroll(0);
    expect(changes).toEqual([false, false]);
    expect(list.view).toEqual({ ...PHONE, top: 400 });
  });

  it('keeps a focused item drawn when it scrolls out of its range', () => {
    const { list, draw, drawn, scroll } = makeList();
    list.resized(PHONE);
    draw();
    list.focus(1);
    scroll(3000);
    draw();
    expect(drawn()[0]).toBe(1);
    expect(drawn().slice(1)).toEqual([47, 48, 49, 50, 51, 52, 53, 54, 55]);
    list.focus(undefined);
    draw();
    expect(drawn()).toEqual([47, 48, 49, 50, 51, 52, 53, 54, 55]);
  });

  it('makes elements only for items that came in or changed, in the slots others left', () => {
    const { list, made, draw, scroll, writeInPlace } = makeList();
    list.resized(PHONE);
    const first = draw();
    expect(made).toEqual([0, 1, 2, 3, 4, 5, 6]);
    made.length = 0;

    const again = draw();
    again.forEach((element, i) => expect(element).toBe(first[i]));
    expect(made).toEqual([]);

    writeInPlace(2);
    const written = draw();
    expect(made).toEqual([2]);
    expect(written[2]).not.toBe(first[2]);
    expect(written[3]).toBe(first[3]);
    made.length = 0;

    // Two items down: items 0 and 1 leave, and the first two of those coming in take their slots.
    scroll(TOP + 2 * COMMON + 100);
    const scrolled = draw();
    expect(made).toEqual([7, 8, 9]);
    expect(scrolled.map((element) => element.key)).toEqual([
      '2',
      '3',
      '4',
      '5',
      '6',
      '0',
      '1',
      '7',
    ]);
    expect(scrolled[0]).toBe(written[2]);
  });

  it('starts at its top when it shows other items', () => {
    const { list, scroller, changes, draw, scroll } = makeList({ viewKey: 'all' });
    list.resized(PHONE);
    draw();
    scroll(3000);
    list.showing('all');
    expect(list.view.top).toBe(3000);
    changes.length = 0;

    list.showing('searched');
    expect(list.view.top).toBe(0);
    expect(scroller.scrollTop).toBe(0);
    expect(changes).toEqual([false]);
  });
});
