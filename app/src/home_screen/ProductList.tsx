import { FlashList } from '@shopify/flash-list';
import {
  createContext,
  forwardRef,
  memo,
  useContext,
  useLayoutEffect,
  useRef,
  type ReactElement,
} from 'react';
import {
  FlatList,
  Platform,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type RefreshControlProps,
  type ViewProps,
} from 'react-native';

import type { Entry } from './entry';

/** Draws the row of the entry at a position of the visible list. */
export type RowRenderer = (row: { item: Entry; index: number }) => ReactElement;

type Props = {
  entries: readonly Entry[];
  /**
   * Draws a row. It is made anew when entries were written in place, and the list then asks it
   * for its rows again (each memoised row decides whether it redraws).
   */
  renderRow: RowRenderer;
  refreshControl: ReactElement<RefreshControlProps>;
};

/*
 * How far beyond the screen rows are drawn ahead, on the web; phones keep the list's own 250.
 * The web's own default (500) doubles the rows that a keystroke redraws, and measured slower to
 * search with and no smoother to fling.
 */
const WEB_DRAW_DISTANCE = Platform.OS === 'web' ? 100 : undefined;

// Ids may repeat in a product list, so a row is known by its position.
const positionKey = (_: Entry, position: number) => String(position);

/**
 * The product list, which may hold tens of thousands of rows. FlashList recycles a few row views
 * while scrolling; `EXPO_PUBLIC_PRODUCT_LIST=flatlist` builds the app with React Native's own
 * list instead, so that the two can be measured against each other.
 */
export const ProductList = memo(function ProductList(props: Props) {
  return process.env.EXPO_PUBLIC_PRODUCT_LIST === 'flatlist' ? (
    <PlainList {...props} />
  ) : (
    <RecyclingList {...props} />
  );
});

/** How many rows the list holds now, read when a row reports its size. */
const RowCount = createContext<{ current: number }>({ current: Infinity });

/**
 * A row's container, as FlashList's own (a View), except that a size reported for a place the
 * list no longer has is dropped. The browser reports sizes a moment after a render, so a row of a
 * list a search has just shortened can report after its place is gone, which FlashList takes for
 * a fault of its own and throws on.
 */
const RowCell = forwardRef<View, ViewProps & { index: number }>(function RowCell(
  { index, onLayout, ...props },
  ref,
) {
  const count = useContext(RowCount);
  const reported = (event: LayoutChangeEvent) => {
    if (index < count.current) onLayout?.(event);
  };
  return <View ref={ref} {...props} onLayout={reported} />;
});

function RecyclingList({ entries, renderRow, refreshControl }: Props) {
  const count = useRef(entries.length);
  // Set as the render is committed, before the browser can report a size of it.
  useLayoutEffect(() => {
    count.current = entries.length;
  });
  return (
    <RowCount.Provider value={count}>
      <FlashList
        data={entries}
        extraData={renderRow}
        keyExtractor={positionKey}
        renderItem={renderRow}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
        contentContainerStyle={styles.content}
        refreshControl={refreshControl}
        maintainVisibleContentPosition={{ disabled: true }}
        drawDistance={WEB_DRAW_DISTANCE}
        CellRendererComponent={RowCell}
      />
    </RowCount.Provider>
  );
}

function PlainList({ entries, renderRow, refreshControl }: Props) {
  return (
    <FlatList
      data={entries}
      extraData={renderRow}
      keyExtractor={positionKey}
      renderItem={renderRow}
      initialNumToRender={10}
      maxToRenderPerBatch={10}
      windowSize={7}
      removeClippedSubviews={Platform.OS === 'android'}
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode="on-drag"
      contentContainerStyle={styles.content}
      refreshControl={refreshControl}
    />
  );
}

const styles = StyleSheet.create({
  content: { paddingTop: 2, paddingBottom: 100 },
});
