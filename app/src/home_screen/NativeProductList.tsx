import { FlashList, type FlashListRef } from '@shopify/flash-list';
import { forwardRef, memo, useCallback, useRef, type ReactElement } from 'react';
import {
  FlatList,
  Platform,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type RefreshControlProps,
  type ViewProps,
} from 'react-native';

import type { Entry } from '../count/entry';
import { ProductRow } from './ProductRow';
import { useTopOnNewView } from './top_on_new_view';

/** What the count screen hands its product list, on the phones and on the web. */
export type ProductListProps = {
  entries: readonly Entry[];
  /** Which rows the list shows (the search and toggles): when it changes, the list starts at its top. */
  viewKey: string;
  /** A tap on a row. */
  onOpen: (entry: Entry) => void;
  /**
   * The version in which an entry was last written in place (EntryBook). It is made anew when
   * entries were written, and the list then asks for its rows again (each memoised row decides
   * whether it redraws).
   */
  rowVersion: (entry: Entry) => number;
  refreshControl: ReactElement<RefreshControlProps>;
};

type RowRenderer = (row: { item: Entry; index: number }) => ReactElement;
type Props = Omit<ProductListProps, 'onOpen' | 'rowVersion'> & { renderRow: RowRenderer };

/*
 * How far beyond the screen rows are drawn ahead, on the web; phones keep the list's own 250.
 * The web's own default (500) doubles the rows that a keystroke redraws, and measured slower to
 * search with and no smoother to fling.
 */
const WEB_DRAW_DISTANCE = Platform.OS === 'web' ? 100 : undefined;

/*
 * React Native for the web hides the keyboard on every scroll event of an `on-drag` list,
 * including those the list makes itself when a search shrinks it under its offset: the search
 * field then let go of a scanner's keys halfway through a code. A browser's own keyboard goes
 * with the field's focus, which stays.
 */
const DISMISS_MODE = Platform.OS === 'web' ? 'none' : 'on-drag';

// Ids may repeat in a product list, so a row is known by its position.
const positionKey = (_: Entry, position: number) => String(position);

/**
 * The phones' product list, which may hold tens of thousands of rows. FlashList recycles a few
 * row views while scrolling; `EXPO_PUBLIC_PRODUCT_LIST=flatlist` builds the app with React
 * Native's own list instead, so that the two can be measured against each other.
 */
export const ProductList = memo(function ProductList({
  onOpen,
  rowVersion,
  ...rest
}: ProductListProps) {
  const renderRow: RowRenderer = useCallback(
    ({ item, index }) => (
      <ProductRow entry={item} position={index} onOpen={onOpen} version={rowVersion(item)} />
    ),
    [onOpen, rowVersion],
  );
  const props = { ...rest, renderRow };
  return process.env.EXPO_PUBLIC_PRODUCT_LIST === 'flatlist' ? (
    <PlainList {...props} />
  ) : (
    <RecyclingList {...props} />
  );
});

/** What FlashList throws when a row reports its size for a place that its layouts do not have. */
const NO_SUCH_PLACE = 'index out of bounds, not enough layouts';

/**
 * A row's container, as FlashList's own (a View), except for one report it drops. FlashList fits
 * its layouts to a new list while React renders it, and React may set that render aside for a
 * newer keystroke's; a row still on the screen then reports its size, a moment later, for a place
 * the layouts no longer have, and FlashList throws on it. The report changes nothing: the rows of
 * the list that is drawn are measured when it is.
 */
const RowCell = forwardRef<View, ViewProps & { index: number }>(function RowCell(
  { index: _, onLayout, ...props },
  ref,
) {
  const reported = (event: LayoutChangeEvent) => {
    try {
      onLayout?.(event);
    } catch (error) {
      if (!(error instanceof Error && error.message === NO_SUCH_PLACE)) throw error;
    }
  };
  return <View ref={ref} {...props} onLayout={reported} />;
});

function RecyclingList({ entries, viewKey, renderRow, refreshControl }: Props) {
  const list = useRef<FlashListRef<Entry>>(null);
  useTopOnNewView(viewKey, () => list.current?.scrollToOffset({ offset: 0, animated: false }));
  return (
    <FlashList
      ref={list}
      data={entries}
      extraData={renderRow}
      keyExtractor={positionKey}
      renderItem={renderRow}
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode={DISMISS_MODE}
      contentContainerStyle={styles.content}
      refreshControl={refreshControl}
      maintainVisibleContentPosition={{ disabled: true }}
      drawDistance={WEB_DRAW_DISTANCE}
      CellRendererComponent={RowCell}
    />
  );
}

function PlainList({ entries, viewKey, renderRow, refreshControl }: Props) {
  const list = useRef<FlatList<Entry>>(null);
  useTopOnNewView(viewKey, () => list.current?.scrollToOffset({ offset: 0, animated: false }));
  return (
    <FlatList
      ref={list}
      data={entries}
      extraData={renderRow}
      keyExtractor={positionKey}
      renderItem={renderRow}
      initialNumToRender={10}
      maxToRenderPerBatch={10}
      windowSize={7}
      removeClippedSubviews={Platform.OS === 'android'}
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode={DISMISS_MODE}
      contentContainerStyle={styles.content}
      refreshControl={refreshControl}
    />
  );
}

const styles = StyleSheet.create({
  content: { paddingTop: 2, paddingBottom: 100 },
});
