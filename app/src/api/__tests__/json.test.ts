/*
 * Pins how delivered JSON values are read as text, as a field and as a typed value, what counts as
 * a JSON object, and which words a failure shows. The cases are plain tables over pure functions,
 * with no backend or storage.
 */
import { TrpcError, failureText } from '..';
import { deliveredValue, fieldText, isJsonObject, jsonText } from '../json';

describe('reading delivered JSON values', () => {
  // The last three columns are the results of `jsonText`, `fieldText` and `deliveredValue`. They
  // part on null, which gives 'null', '' and undefined, and on numbers: only `deliveredValue`
  // keeps 12 a number.
  it.each([
    ['a text', 'شاي', 'شاي', 'شاي', 'شاي'],
    ['a whole number', 12, '12', '12', 12],
    ['a real number', 12.5, '12.5', '12.5', 12.5],
    ['false', false, 'false', 'false', 'false'],
    ['a map', { a: 1 }, '{"a":1}', '{"a":1}', '{"a":1}'],
    ['a list', [1, 2], '[1,2]', '[1,2]', '[1,2]'],
    ['null', null, 'null', '', undefined],
    ['absent', undefined, 'undefined', '', undefined],
  ])('%s', (_name, value, text, field, delivered) => {
    expect(jsonText(value)).toBe(text);
    expect(fieldText(value)).toBe(field);
    expect(deliveredValue(value)).toBe(delivered);
  });

  // Lists and null also have typeof 'object', so they need ruling out; the text '{}' is not
  // parsed. Finding the envelope in an answer relies on this.
  it.each([
    [{}, true],
    [[], false],
    [null, false],
    ['{}', false],
  ])('takes %p for a JSON object: %p', (value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });
});

describe('failure texts', () => {
  // The third column is the screen's own wording. It replaces the general connection text but
  // never a `TrpcError`'s message.
  it.each<[string, unknown, string | undefined, string]>([
    [
      'a refusal, in its own words',
      new TrpcError('الرقم غير مسجل', 'NOT_FOUND'),
      undefined,
      'الرقم غير مسجل',
    ],
    [
      'anything else, as a connection problem',
      new TypeError('fetch failed'),
      undefined,
      'تعذّر الاتصال — تأكد من الإنترنت',
    ],
    [
      'anything else, as the screen words it',
      new SyntaxError('bad body'),
      'تعذّر الإرسال',
      'تعذّر الإرسال',
    ],
    [
      'a refusal, even where the screen has its own text',
      new TrpcError('انتهت الجلسة'),
      'تعذّر الإرسال',
      'انتهت الجلسة',
    ],
  ])('shows %s', (_, error, otherwise, text) => {
    expect(failureText(error, otherwise)).toBe(text);
  });
});
