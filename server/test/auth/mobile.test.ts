/*
 * Checks how typed phone numbers become one canonical form, digits with the country code and no
 * plus, and how that form is shown masked or in the national style.
 */
import { localMobile, maskMobile, normaliseMobile } from '../../src/auth/mobile';

describe('normaliseMobile', () => {
  // With 971 as the default, a leading 0 is replaced by the country code and a bare 501234567 gets
  // it in front. 201001234567 already carries a country code and stays as it is.
  it.each([
    ['050 123 4567', '971501234567'],
    ['0501234567', '971501234567'],
    ['501234567', '971501234567'],
    ['+971 50 123 4567', '971501234567'],
    ['+971-50-123-4567', '971501234567'],
    ['00971501234567', '971501234567'],
    ['971501234567', '971501234567'],
    ['(050) 123.4567', '971501234567'],
    ['٠٥٠١٢٣٤٥٦٧', '971501234567'],
    ['۰۵۰۱۲۳۴۵۶۷', '971501234567'],
    ['+20 100 123 4567', '201001234567'],
    ['00201001234567', '201001234567'],
    ['201001234567', '201001234567'],
  ])('%s → %s', (input, normal) => {
    expect(normaliseMobile(input, '971')).toBe(normal);
  });

  // Among these, `+1234567890123456` has 16 digits, one more than an international number may
  // have, and `+0501234567` puts a 0 where a country code must start.
  it.each([
    [''],
    ['abc'],
    ['+'],
    ['050-12a-4567'],
    ['0'],
    ['1234567'],
    ['+1234567890123456'],
    ['+0501234567'],
  ])('rejects %p', (input) => {
    expect(normaliseMobile(input, '971')).toBeNull();
  });

  it('uses the default country code for national numbers', () => {
    expect(normaliseMobile('01001234567', '20')).toBe('201001234567');
  });
});

describe('maskMobile and localMobile', () => {
  it('hides the middle digits', () => {
    // The three dots stand for the hidden 123.
    expect(maskMobile('971501234567')).toBe('+97150•••4567');
  });
  it('writes a number of the default country the national way', () => {
    expect(localMobile('971501234567', '971')).toBe('050 123 4567');
    expect(localMobile('201001234567', '971')).toBe('+201001234567');
  });
});
