import { useEffect, useLayoutEffect, useMemo, useReducer, useState } from 'react';
import { flushSync } from 'react-dom';

import { VirtualList, type VirtualListOptions } from './virtual_list';

/**
 * A virtual list bound to the component that draws it: one `VirtualList` for the component's
 * life, which holds what it learns; the component draws `rows` into the elements of
 * `scroller` and `content`.
 *
 * A layout belongs to one list of items at one width. React may render a list and drop the
 * render (a keystroke's search, overtaken by the next), so each render keeps its own layout
 * (useMemo), and the list takes the one drawn once it is on the page.
 */
export function useVirtualList<T extends object>(
  options: Omit<VirtualListOptions<T>, 'onChange'>,
): VirtualList<T> {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const resolved: VirtualListOptions<T> = {
    ...options,
    onChange: (sync) => (sync ? flushSync(() => rerender()) : rerender()),
  };
  const [list] = useState(() => new VirtualList<T>(resolved));
  list.setOptions(resolved);
  const { items, viewKey = '' } = options;
  const { width } = list.view;
  const spans = useMemo(() => list.spansOf(items, width), [list, items, width]);
  const layout = useMemo(() => list.layoutOf(spans), [list, spans]);
  const frame = list.render(spans, layout);
  useEffect(() => list.showing(viewKey));
  // The observers are there before the first frame's items are given to them.
  useLayoutEffect(() => list.attach(), [list]);
  useLayoutEffect(() => list.commit(frame));
  return list;
}
