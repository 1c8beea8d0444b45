import { deliveredValue, fieldText, isJsonObject, jsonText } from '../json';

describe('reading delivered JSON values', () => {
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

  it.each([
    [{}, true],
    [[], false],
    [null, false],
    ['{}', false],
  ])('takes %p for a JSON object: %p', (value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });
});
