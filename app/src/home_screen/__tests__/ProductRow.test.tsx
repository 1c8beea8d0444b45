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

/** A digit's inked height as a share of its font size, an upper bound too. */
const DIGIT_HEIGHT = 0.8;

/**
 * How far the corners of a number's digits stay inside the outline of a badge that grows with
 * them: a circle, or a pill whose ends are half circles. Near zero, the digits touch the edge.
 */
function clearance(badge: ViewStyle, digits: number, fontSize: number): number {
  const padding = Number(badge.paddingHorizontal ?? badge.padding ?? 0);
  const text = { width: digits * DIGIT_WIDTH * fontSize, height: DIGIT_HEIGHT * fontSize };
  const width = Math.max(Number(badge.minWidth ?? 0), text.width + 2 * padding);
  const r = Number(badge.height) / 2;
  // A corner of the digits, from the centre of the nearer end's half circle.
  const dx = Math.max(0, r - (width - text.width) / 2);
  return r - Math.hypot(dx, text.height / 2);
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

  it.each([1, 99, 999, 1_000, 9_999, 20_000, 99_999])(
    'leaves room between the digits of %p and the edge',
    (number) => {
      const entry = new Entry({ odooProductId: 1, name: 'شاي', odooQty: 3 });
      render(<ProductRow entry={entry} position={number - 1} onOpen={() => {}} version={0} />);
      const badge = StyleSheet.flatten(screen.getByTestId('row-badge').props.style) as ViewStyle;
      const { fontSize } = StyleSheet.flatten(screen.getByText(String(number)).props.style);
      expect(clearance(badge, String(number).length, fontSize)).toBeGreaterThanOrEqual(3.5);
    },
  );
});
