import { cloneElement, memo, type ReactElement } from 'react';
import { StyleSheet, type RefreshControlProps } from 'react-native';

import type { Entry } from '../count/entry';
import { useVirtualList } from '../virtual_list';
import { ProductList as NativeList, type ProductListProps } from './NativeProductList';
import { RowMetrics } from './row_metrics.web';
import { LIST_BOTTOM, LIST_TOP, ROW_GAP, rowClass, writeRowSheet } from './row_sheet.web';
import { WebRow } from './WebRow.web';

/** How far beyond the screen rows are drawn, in pixels, so that a fling meets drawn rows. */
const OVERSCAN_PX = 400;

/** Each list measures its rows' texts for itself. */
const rowMetrics = () => new RowMetrics();

const drawRow = (entry: Entry, position: number, version: number) => (
  <WebRow entry={entry} position={position} version={version} />
);

/**
 * The product list on the web: a virtual list of plain DOM rows, placed by their heights as
 * their texts tell them (RowMetrics).
 */
function WindowList({ entries, viewKey, onOpen, rowVersion, refreshControl }: ProductListProps) {
  writeRowSheet();
  const list = useVirtualList({
    items: entries,
    sizeClasses: rowMetrics,
    overscan: OVERSCAN_PX,
    gap: ROW_GAP,
    paddingStart: LIST_TOP,
    paddingEnd: LIST_BOTTOM,
    viewKey,
    versionOf: rowVersion,
    onOpen,
    slotClassName: rowClass.slot,
  });
  const { scroller, content } = list;
  const rows = (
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
        style={{ height: list.totalSize }}
        onClick={list.onClick}
        onFocus={list.onFocus}
        onBlur={list.onBlur}
      >
        {list.rows(drawRow)}
      </div>
    </div>
  );
  return cloneElement(
    refreshControl as ReactElement<RefreshControlProps>,
    { style: styles.fill },
    rows,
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
