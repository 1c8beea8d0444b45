import { StyleSheet, type ViewStyle } from 'react-native';

import { render, screen } from '../../../test/render';
import { Entry } from '../../count/entry';
import { ProductRow } from '../ProductRow';

/** A digit's width as a share of its font size: heavy digits of phone and browser fonts stay under. */
const DIGIT_WIDTH = 0.62;

/** The width a badge gives its number: its fixed width less its padding, or unbounded. */
function roomFor(badge: ViewStyle): number {
  if (badge.width === undefined) return Infinity;
  const padding = Number(badge.paddingHorizontal ?? badge.padding ?? 0);
  return Number(badge.width) - 2 * padding;
}

describe("a row's number badge", () => {
  it.each([1, 9, 99, 999, 9_999, 20_000, 99_999, 100_000])('holds the number %p', (number) => {
    const entry = new Entry({ odooProductId: 1, name: 'شاي', odooQty: 3 });
    render(<ProductRow entry={entry} position={number - 1} onOpen={() => {}} version={0} />);
    const badge = StyleSheet.flatten(screen.getByTestId('row-badge').props.style) as ViewStyle;
    const digits = screen.getByText(String(number));
    const { fontSize } = StyleSheet.flatten(digits.props.style);
    expect(roomFor(badge)).toBeGreaterThanOrEqual(String(number).length * DIGIT_WIDTH * fontSize);
    // Round while the number is short: as wide as it is tall at least, with fully rounded ends.
    expect(Number(badge.minWidth ?? badge.width)).toBe(badge.height);
    expect(badge.borderRadius).toBe(Number(badge.height) / 2);
  });
});
