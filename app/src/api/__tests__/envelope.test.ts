/*
 * Sends one raw HTTP answer per case through `Api.query` against a fake backend and pins what
 * reaches the caller: a result, a `TrpcError` with its message and code, or some other failure.
 * That covers reading the body by its content type, finding the envelope and unwrapping it.
 * `warehouse.me` serves for the whole table, since its schema lets null and sparsely filled
 * records through unchanged.
 */
import { fakeBackendPerTest, type Answer } from '../../../test/backend';
import { Api, TrpcError } from '..';

const backend = fakeBackendPerTest();

/**
 * Returns text rather than an object so that cases can pad it or join it into a batch: `success({
 * id: 5 })` is {"result":{"data":{"json":{"id":5}}}}.
 */
const success = (json: unknown) => JSON.stringify({ result: { data: { json } } });

/**
 * 'other failure' stands for an error that is not a `TrpcError`, such as a JSON syntax error or an
 * `UnreadableAnswer`; its text is left open.
 */
type Outcome = { result: unknown } | { message: string; code?: string } | 'other failure';

/**
 * An answer given without a status or type acts as HTTP 200 with JSON. The status shows only in
 * the message for a body without an envelope: an empty JSON body is read as null, an empty text
 * stays '', and both end there. The text {"x":1} does count as an envelope, one with neither error
 * nor result, so it gives null.
 */
const cases: [string, Answer, Outcome][] = [
  ['a success envelope', { body: success({ name: 'Omar' }) }, { result: { name: 'Omar' } }],
  [
    'HTTP 500 with an error envelope: the status plays no part',
    {
      status: 500,
      body: JSON.stringify({ error: { json: { message: 'boom', data: { code: 'INTERNAL' } } } }),
    },
    { message: 'boom', code: 'INTERNAL' },
  ],
  ['HTTP 200 with an empty JSON body', { body: '' }, { message: 'تعذّر الاتصال بالخادم (200)' }],
  [
    'HTTP 200 with an empty text body',
    { contentType: 'text/plain', body: '' },
    { message: 'تعذّر الاتصال بالخادم (200)' },
  ],
  [
    'HTTP 404 with an HTML page',
    { status: 404, contentType: 'text/html; charset=utf-8', body: '<html>no</html>' },
    { message: 'تعذّر الاتصال بالخادم (404)' },
  ],
  [
    'plain text holding an envelope after white space',
    { contentType: 'text/plain', body: `  ${success({ id: 5 })}` },
    { result: { id: 5 } },
  ],
  [
    'plain text starting with "{" that is not JSON',
    { contentType: 'text/plain', body: '{oops' },
    'other failure',
  ],
  [
    'plain text holding a JSON object that has no envelope members',
    { contentType: 'text/plain', body: '{"x":1}' },
    { result: null },
  ],
  ['a JSON-labelled body that does not parse', { body: '{"result":' }, 'other failure'],
  ['a JSON number', { body: '7' }, { message: 'تعذّر الاتصال بالخادم (200)' }],
  ['an empty array', { body: '[]' }, { message: 'تعذّر الاتصال بالخادم (200)' }],
  ['an array of numbers', { body: '[1,2]' }, { message: 'تعذّر الاتصال بالخادم (200)' }],
  ['JSON null', { body: 'null' }, { message: 'تعذّر الاتصال بالخادم (200)' }],
  [
    'a batch of two successes: the first counts',
    { body: `[${success({ id: 1 })},${success({ id: 3 })}]` },
    { result: { id: 1 } },
  ],
  ['a success whose json is null', { body: success(null) }, { result: null }],
  ['a null result', { body: '{"result":null}' }, { result: null }],
  ['an empty object', { body: '{}' }, { result: null }],
  [
    'a null error beside a result',
    { body: `{"error":null,"result":{"data":{"json":{"id":1}}}}` },
    { result: { id: 1 } },
  ],
  [
    'an error without a message',
    { body: JSON.stringify({ error: { json: { data: { code: 'X' } } } }) },
    { message: 'حدث خطأ غير متوقع', code: 'X' },
  ],
  [
    'a flat error record',
    { body: JSON.stringify({ error: { message: 'x', data: { code: 'UNAUTHORIZED' } } }) },
    { message: 'x', code: 'UNAUTHORIZED' },
  ],
  [
    'a numeric code and a numeric message',
    { body: JSON.stringify({ error: { json: { message: 42, data: { code: 401 } } } }) },
    { message: '42', code: '401' },
  ],
  [
    'an error without data',
    { body: JSON.stringify({ error: { json: { message: 'm' } } }) },
    { message: 'm' },
  ],
  [
    'a vendor JSON type',
    { contentType: 'application/problem+json', body: success({ name: 'ok' }) },
    { result: { name: 'ok' } },
  ],
  ['text/json', { contentType: 'text/json', body: success({ id: 7 }) }, { result: { id: 7 } }],
  // The envelope gives way to the procedure's own reading (warehouse-contract's ANSWERS).
  ['a success holding what the procedure never answers', { body: success(5) }, 'other failure'],
];

describe('reading answers', () => {
  it.each(cases)('%s', async (_name, answer, expected) => {
    backend().on('warehouse.me', answer);
    // Both ends of the call become one value, so a call that should fail but succeeds is caught by
    // the comparison below.
    const outcome = await Api.query('warehouse.me').then(
      (result) => ({ result }) as Outcome,
      (error: unknown) =>
        error instanceof TrpcError
          ? ({ message: error.message, code: error.code } as Outcome)
          : ('other failure' as Outcome),
    );
    // The `typeof` test has to come first, as `in` throws a TypeError on the text 'other failure'.
    // A case that names no code claims that there is none, so a code received beside its message
    // fails it.
    if (typeof expected === 'object' && 'message' in expected && !('code' in expected)) {
      expect(outcome).toEqual({ ...expected, code: undefined });
    } else {
      expect(outcome).toEqual(expected);
    }
  });
});
