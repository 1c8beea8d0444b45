/*
 * A far or quick downward release closes the sheet; a short slow one, or an upward one, does not.
 */
import { dragDismisses } from '../sheet_drag';

describe('dragging the sheet', () => {
  it.each<[number, number, boolean]>([
    [150, 0, true],
    [90, 0, false],
    [40, 2, true],
    [-200, 3, false],
    [0, 0, false],
  ])('released %p px down at %p px/ms on a 400 px panel: closes %p', (dy, vy, closes) => {
    expect(dragDismisses(dy, vy, 400)).toBe(closes);
  });
});
