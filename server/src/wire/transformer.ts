import { deserialize, serialize } from 'superjson';

/**
 * Whether superjson would send `value` unchanged and without annotations: JSON's own types only,
 * finite numbers other than −0, plain objects and arrays, and no `undefined` member.
 */
export function isPlainJson(value: unknown): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(value) && !Object.is(value, -0);
    case 'object': {
      if (value === null) return true;
      if (Array.isArray(value)) {
        for (let i = 0; i < value.length; i++) {
          if (!(i in value) || !isPlainJson(value[i])) return false;
        }
        return true;
      }
      const prototype = Object.getPrototypeOf(value);
      if (prototype !== Object.prototype && prototype !== null) return false;
      for (const key in value) {
        if (key === '__proto__' || !isPlainJson((value as Record<string, unknown>)[key])) {
          return false;
        }
      }
      return true;
    }
    default:
      return false;
  }
}

/**
 * superjson, with a shortcut for answers that are plain JSON already (the product list of a
 * large warehouse): checking them is far cheaper than superjson's walk, and the envelope is the
 * same `{"json": ...}` that superjson writes for them.
 */
export const transformer = {
  serialize(value: unknown) {
    return isPlainJson(value) ? { json: value } : serialize(value);
  },
  deserialize,
};
