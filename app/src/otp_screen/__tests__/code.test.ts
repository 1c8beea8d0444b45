/*
 * Checks the code screen's pure helpers without drawing it: typed text reduced to at most six
 * ASCII digits, seconds written as minutes and seconds, and a backend answer turned into screen
 * arguments.
 */
import { _mmss, filterCode } from '../code';
import { otpArgs } from '../otp_args';

describe('the code filters', () => {
  // Results stay text, so leading zeros survive: '0042 17' gives '004217'.
  it.each([
    ['123456', '123456'],
    ['1234567', '123456'],
    ['12 34-56', '123456'],
    ['١٢٣٤٥٦', '123456'],
    ['۱۲۳۴۵۶', '123456'],
    ['١٢٣abc456789', '123456'],
    ['الكود: ٠٠٤٢ ١٧', '004217'],
    ['code: 0042 17', '004217'],
  ])('turns %p into %p', (typed, kept) => {
    expect(filterCode(typed)).toBe(kept);
  });
});

describe('_mmss', () => {
  it.each([
    [300, '05:00'],
    [299, '04:59'],
    [61, '01:01'],
    [60, '01:00'],
    [9, '00:09'],
    [1, '00:01'],
    [0, '00:00'],
  ])('writes %p seconds as %p', (seconds, text) => {
    expect(_mmss(seconds)).toBe(text);
  });
});

describe('the code screen arguments', () => {
  // Missing and null fields become empty text, while other values are written out, 7 as '7'.
  it.each([
    ['a full answer', { name: 'عمر', maskedMobile: '050 *** 456' }, 'عمر', '050 *** 456'],
    ['no answer', null, '', ''],
    ['null fields', { name: null, maskedMobile: null }, '', ''],
    ['other kinds of value', { name: 7, maskedMobile: true }, '7', 'true'],
  ])('from %s', (_case, answer, name, maskedMobile) => {
    expect(otpArgs('050 123 456', answer)).toEqual({ mobile: '050 123 456', name, maskedMobile });
  });
});
