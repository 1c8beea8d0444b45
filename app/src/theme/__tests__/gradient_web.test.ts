/*
 * Pins the CSS text that `gradientImage` builds when no box size is given.
 */
import { gradientImage } from '../Gradient.web';

describe('the CSS image of a web gradient', () => {
  // CSS angles turn clockwise from 0deg, which points up: rightwards is 90deg, downwards 180deg, a
  // square's diagonal 135deg. The location 1.5 is cut to 100%.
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
  ])('%s', (_, args, image) => {
    expect(gradientImage(...args)).toBe(image);
  });
});
