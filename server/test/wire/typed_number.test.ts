/*
 * Checks that locale digits and decimal marks become plain numbers, and that blank text gives
 * undefined rather than 0 or NaN.
 */
import { typedNumber } from '../../src/wire/typed_number';

describe('a number typed into a form field', () => {
  it.each<[string, string, number | undefined]>([
    ['ASCII digits', '12.5', 12.5],
    ['Arabic-Indic digits and separator', '١٢٫٥', 12.5],
    ['Eastern Arabic-Indic digits', '۱۲', 12],
    ['a decimal comma', '2,5', 2.5],
    ['spaces around it', '  7 ', 7],
    ['nothing', '', undefined],
    ['spaces only', '   ', undefined],
  ])('reads %s', (_, text, expected) => {
    expect(typedNumber(text)).toBe(expected);
  });

  // A comma beside a point, or a second decimal separator, spoils the number.
  it.each([['abc'], ['1,000.5'], ['١٢٫٥٫١']])('reads %s as not a number', (text) => {
    expect(typedNumber(text)).toBeNaN();
  });
});
