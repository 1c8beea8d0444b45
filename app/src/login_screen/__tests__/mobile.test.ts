/*
 * Checks the two pure functions behind the mobile field without a screen: the filter that decides
 * which text is kept, and the digit count that decides whether it may be sent.
 */
import { filterMobile, isValidMobile } from '../mobile';

describe('the mobile filters', () => {
  it.each([
    ['050 123 456', '050 123 456'],
    ['+20 100 123 4567', '+20 100 123 4567'],
    ['05a0b', '050'],
    ['050-123-456', '050123456'],
    ['(050) 123', '050 123'],
    ['٠٥٠١٢٣٤٥٦', '050123456'],
    ['+٢٠ ١٠٠ ١٢٣', '+20 100 123'],
    ['۰۵۰ 12', '050 12'],
    ['٠٥٠-١٢٣-٤٥٦', '050123456'],
    ['050\t123\n456', '050123456'],
    ['12345678901234567890', '12345678901234567890'],
    ['123456789012345678901', '12345678901234567890'],
    // Foreign characters are dropped before the limit, so a pasted number keeps its 20 digits.
    ['tel: 1234567890-1234567890', ' 1234567890123456789'],
  ])('turns %p into %p', (typed, kept) => {
    expect(filterMobile(typed)).toBe(kept);
  });

  // The spaced number with nine digits passes and the one with eight fails, although it is longer:
  // length never stands in for digits.
  it.each([
    ['050 123 456', true],
    ['050123456', true],
    ['+2 0 1 0 0 1 2 3 4', true],
    ['05012345', false],
    ['++ 0 5 0 1 2 3 4 5 ++   ', false],
    ['', false],
  ])('judges %p valid: %p', (text, valid) => {
    expect(isValidMobile(text)).toBe(valid);
  });
});
