/*
 * Compares the transformer's output with superjson's own for the same values, so that a shortcut
 * for plain JSON cannot change what a client receives. isPlainJson tells which values qualify, and
 * deserialize has to read what superjson wrote.
 */
import { serialize } from 'superjson';

import { isPlainJson, transformer } from '../../src/wire/transformer';

/**
 * Its instances have a prototype of their own, unlike a plain object.
 */
class Point {
  constructor(public x: number) {}
}

describe('the answer transformer', () => {
  it.each<[string, unknown]>([
    ['a product list', [{ odooProductId: 1, name: 'زيت', barcode: '622', odooQty: -2.5 }]],
    ['mixed ids and nulls', [{ odooProductId: 'P1', note: null, emailed: false }, 'x', 3]],
    ['an empty object', {}],
    ['null', null],
    ['a Date', { createdAt: new Date(0) }],
    ['an undefined member', { a: undefined, b: 1 }],
    ['a sparse array', [1, , 3]],
    ['NaN and infinities', [Number.NaN, Number.POSITIVE_INFINITY]],
    ['minus zero', { qty: -0 }],
    ['a Map and a Set', { m: new Map([[1, 2]]), s: new Set([1]) }],
    ['a bigint', { n: BigInt(5) }],
    ['a class instance', { p: new Point(1) }],
    ['a nested regular expression', [{ deep: [{ re: /a/ }] }]],
  ])('writes %s exactly as superjson does', (_, value) => {
    expect(transformer.serialize(value)).toEqual(serialize(value));
    // toEqual ignores the order of keys; comparing the JSON text pins that down too.
    expect(JSON.stringify(transformer.serialize(value))).toBe(JSON.stringify(serialize(value)));
  });

  // A member set to undefined is not plain, since JSON would drop it, while an object without a
  // prototype still is.
  it.each<[unknown, boolean]>([
    [[{ a: 1 }], true],
    [{ a: undefined }, false],
    [[new Date(0)], false],
    [Object.create(null), true],
  ])('takes the shortcut only for plain JSON: %p', (value, plain) => {
    expect(isPlainJson(value)).toBe(plain);
  });

  it('reads superjson input back', () => {
    const sent = serialize({ at: new Date(5), items: [1] });
    expect(transformer.deserialize(sent)).toEqual({ at: new Date(5), items: [1] });
  });
});
