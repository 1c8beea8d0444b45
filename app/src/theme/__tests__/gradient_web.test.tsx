/*
 * Checks the web gradient at two levels: the CSS text that `gradientImage` builds, and when the
 * `Gradient` component measures its box to correct the angle. Layout events are sent by hand, as
 * the test renderer lays nothing out.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Gradient, gradientImage } from '../Gradient.web';

const DIAGONAL = { start: { x: 0, y: 0 }, end: { x: 1, y: 1 } };

describe('the CSS image of a web gradient', () => {
  // The fifth argument is the box's size. Across a box of 2 by 1 the diagonal falls atan2(1, 2),
  // about 26.57 degrees, below the horizontal, so its CSS angle is about 116.57deg instead of a
  // square's 135deg.
  it.each<[string, Parameters<typeof gradientImage>, string]>([
    [
      'top to bottom by default',
      [['red', 'blue'], null, null, null],
      'linear-gradient(180deg, red, blue)',
    ],
    [
      'the diagonal of the gold fill',
      [['a', 'b', 'c'], undefined, { x: 0, y: 0 }, { x: 1, y: 1 }],
      'linear-gradient(135deg, a, b, c)',
    ],
    [
      'left to right, given as pairs',
      [['a', 'b'], null, [0, 0.5], [1, 0.5]],
      'linear-gradient(90deg, a, b)',
    ],
    [
      'stops at their locations, kept within the fill',
      [['a', 'b', 'c'], [0, 0.25, 1.5], null, null],
      'linear-gradient(180deg, a 0%, b 25%, c 100%)',
    ],
    [
      'a diagonal along a box twice as wide as high',
      [['a', 'b'], null, { x: 0, y: 0 }, { x: 1, y: 1 }, { width: 2, height: 1 }],
      `linear-gradient(${90 + (Math.atan2(1, 2) * 180) / Math.PI}deg, a, b)`,
    ],
    [
      'a vertical fill whatever the box',
      [['a', 'b'], null, null, null, { width: 300, height: 20 }],
      'linear-gradient(180deg, a, b)',
    ],
  ])('%s', (_, args, image) => {
    expect(gradientImage(...args)).toBe(image);
  });
});

describe('the web gradient fill', () => {
  const fill = () => screen.getByTestId('fill');
  /** The CSS image of the fill; the native style types have no place for it. */
  const image = () =>
    (StyleSheet.flatten(fill().props.style) as { backgroundImage?: string }).backgroundImage;

  it('follows the diagonal of a box of unknown sides once it is measured', () => {
    render(<Gradient testID="fill" colors={['a', 'b']} {...DIAGONAL} style={{ flex: 1 }} />);
    // Until the box is measured, the diagonal is drawn as a square's.
    expect(image()).toBe('linear-gradient(135deg, a, b)');
    fireEvent(fill(), 'layout', { nativeEvent: { layout: { width: 120, height: 40 } } });
    // At 120 by 40 the angle becomes about 108.43deg.
    expect(image()).toBe(
      gradientImage(['a', 'b'], null, DIAGONAL.start, DIAGONAL.end, { width: 120, height: 40 }),
    );
  });

  // A vertical line keeps its angle in any box, and the fixed sides already give the square's
  // ratio, so the first render is final in both cases.
  it.each([
    ['a vertical fill', { style: { flex: 1 } }],
    ['a diagonal over a fixed square', { ...DIAGONAL, style: { width: 34, height: 34 } }],
  ])('needs no measuring for %s', (_, props) => {
    render(<Gradient testID="fill" colors={['a', 'b']} {...props} />);
    const before = image();
    fireEvent(fill(), 'layout', { nativeEvent: { layout: { width: 120, height: 40 } } });
    expect(image()).toBe(before);
    // With no handler attached, a layout can't cause a second render.
    expect(fill().props.onLayout).toBeUndefined();
  });
});
