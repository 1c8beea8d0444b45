import { _mmss, filterCode } from '../code';

describe('the code filters', () => {
  it.each([
    ['123456', '123456'],
    ['1234567', '123456'],
    ['12 34-56', '123456'],
    ['١٢٣٤٥٦', ''],
    ['١٢٣abc456789', '456789'],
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
