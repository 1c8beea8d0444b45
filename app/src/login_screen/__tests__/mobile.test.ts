import { TrpcError } from '../../api';
import { failureText } from '../answer';
import { filterMobile, isValidMobile } from '../mobile';
import { otpArgs } from '../otp_args';

describe('the mobile filters', () => {
  it.each([
    ['050 123 456', '050 123 456'],
    ['+20 100 123 4567', '+20 100 123 4567'],
    ['05a0b', '050'],
    ['050-123-456', '050123456'],
    ['(050) 123', '050 123'],
    ['٠٥٠١٢٣٤٥٦', ''],
    ['۰۵۰ 12', ' 12'],
    ['050\t123\n456', '050123456'],
    ['12345678901234567890', '12345678901234567890'],
    ['123456789012345678901', '12345678901234567890'],
    // Foreign characters are dropped before the limit, so a pasted number keeps its 20 digits.
    ['tel: 1234567890-1234567890', ' 1234567890123456789'],
  ])('turns %p into %p', (typed, kept) => {
    expect(filterMobile(typed)).toBe(kept);
  });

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

describe('the code screen arguments', () => {
  it.each([
    ['a full answer', { name: 'عمر', maskedMobile: '050 *** 456' }, 'عمر', '050 *** 456'],
    ['no answer', null, '', ''],
    ['null fields', { name: null, maskedMobile: null }, '', ''],
    ['other kinds of value', { name: 7, maskedMobile: true }, '7', 'true'],
  ])('from %s', (_case, answer, name, maskedMobile) => {
    expect(otpArgs('050 123 456', answer)).toEqual({ mobile: '050 123 456', name, maskedMobile });
  });
});

describe('failure texts', () => {
  it('shows a refusal in its own words and anything else as a connection problem', () => {
    expect(failureText(new TrpcError('الرقم غير مسجل', 'NOT_FOUND'))).toBe('الرقم غير مسجل');
    expect(failureText(new TypeError('fetch failed'))).toBe('تعذّر الاتصال — تأكد من الإنترنت');
  });
});
