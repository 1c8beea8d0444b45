/*
 * Pins what the app makes of a procedure's answer once the schema has read it, and which answers
 * it refuses. The table sends raw values through `outcome`, which calls `readAnswer` and turns a
 * refusal into a plain value, so accepted and refused answers are compared the same way. One
 * further test checks object identity for the product list. The last group works on types alone:
 * the compiler judges its assignments, and the expectations that run only give those constants a
 * use.
 */
import type { ANSWERS, Fits, ProcedureName } from 'warehouse-contract';

import { readAnswer, UnreadableAnswer } from '../answer';

/**
 * The wrapper keeps an accepted null, as for `warehouse.me` with nobody signed in, apart from a
 * refusal.
 */
type Read = { read: unknown } | 'refused';

function outcome(procedure: ProcedureName, answer: unknown): Read {
  try {
    return { read: readAnswer(procedure, answer) };
  } catch (error) {
    if (error instanceof UnreadableAnswer) return 'refused';
    // Anything but a refusal goes on to the test runner, so a crash inside a schema fails the case
    // instead of passing for 'refused'.
    throw error;
  }
}

const omar = { id: 1, name: 'Omar', mobile: '0501111111' };

describe('each answer as its schema reads it', () => {
  // Each row gives a label, the procedure, the raw answer and the expected outcome. The procedures
  // differ in strictness: `warehouse.me` and `warehouse.myReports` keep extra members but refuse a
  // wrong outer shape, while `warehouse.requestOtp` takes even a list and `warehouse.verifyOtp`
  // even a text. Those two turn a number into text (7 gives '7'); without an answer the name
  // becomes '' but the token undefined. `emailed` is true only for the boolean: the text 'true'
  // reads as false.
  it.each<[string, ProcedureName, unknown, Read]>([
    [
      'a user, every member kept',
      'warehouse.me',
      { ...omar, role: 'x' },
      { read: { ...omar, role: 'x' } },
    ],
    ['nobody signed in', 'warehouse.me', null, { read: null }],
    ['a user record without fields', 'warehouse.me', {}, { read: {} }],
    ['a user that is a number', 'warehouse.me', 5, 'refused'],
    ['a user that is a list', 'warehouse.me', [omar], 'refused'],

    [
      'a code sent',
      'warehouse.requestOtp',
      { name: 'عمر', maskedMobile: '050 *** 456', expiresInSeconds: 300 },
      { read: { name: 'عمر', maskedMobile: '050 *** 456' } },
    ],
    [
      'a code sent, texts of other kinds',
      'warehouse.requestOtp',
      { name: 7, maskedMobile: true },
      { read: { name: '7', maskedMobile: 'true' } },
    ],
    [
      'a code sent, no answer',
      'warehouse.requestOtp',
      null,
      { read: { name: '', maskedMobile: '' } },
    ],
    [
      'a code sent, a list',
      'warehouse.requestOtp',
      ['عمر'],
      { read: { name: '', maskedMobile: '' } },
    ],

    ['a session', 'warehouse.verifyOtp', { token: 't', name: 'Omar' }, { read: { token: 't' } }],
    ['a session, a numeric token', 'warehouse.verifyOtp', { token: 42 }, { read: { token: '42' } }],
    ['a session, an empty token', 'warehouse.verifyOtp', { token: '' }, { read: { token: '' } }],
    [
      'a session, a null token',
      'warehouse.verifyOtp',
      { token: null },
      { read: { token: undefined } },
    ],
    ['a session, no answer', 'warehouse.verifyOtp', 'ok', { read: { token: undefined } }],

    [
      'products',
      'warehouse.products',
      [{ odooProductId: 1, odooQty: '5' }],
      { read: [{ odooProductId: 1, odooQty: '5' }] },
    ],
    ['no products', 'warehouse.products', [], { read: [] }],
    ['products, one of them a number', 'warehouse.products', [{ name: 'a' }, 5], 'refused'],
    ['products, one of them null', 'warehouse.products', [{ name: 'a' }, null], 'refused'],
    ['products in a map', 'warehouse.products', { products: [] }, 'refused'],
    ['products as null', 'warehouse.products', null, 'refused'],

    [
      'a report stored',
      'warehouse.submitReport',
      { reportId: 41, emailed: true },
      { read: { reportId: 41, emailed: true } },
    ],
    [
      'a report stored, not e-mailed',
      'warehouse.submitReport',
      { reportId: 41, emailed: false },
      { read: { reportId: 41, emailed: false } },
    ],
    [
      'a report stored, "emailed" missing',
      'warehouse.submitReport',
      { reportId: 41 },
      { read: { reportId: 41, emailed: false } },
    ],
    [
      'a report stored, "emailed" as text',
      'warehouse.submitReport',
      { reportId: '41', emailed: 'true' },
      { read: { reportId: '41', emailed: false } },
    ],
    [
      'a report stored, an empty answer',
      'warehouse.submitReport',
      null,
      { read: { reportId: undefined, emailed: false } },
    ],
    ['a report stored, a number', 'warehouse.submitReport', 41, 'refused'],
    [
      'a report stored into a count',
      'warehouse.submitReport',
      { reportId: 41, emailed: true, count: { countId: 3, name: 'جرد الربع' } },
      { read: { reportId: 41, emailed: true, count: { countId: 3, name: 'جرد الربع' } } },
    ],
    [
      'a report stored, a count that cannot be read',
      'warehouse.submitReport',
      { reportId: 41, emailed: true, count: { countId: 3 } },
      { read: { reportId: 41, emailed: true, count: undefined } },
    ],

    [
      'a count that closed under the counter',
      'warehouse.myCount',
      { closed: { countId: 3, name: 'جرد الربع' } },
      { read: { closed: { countId: 3, name: 'جرد الربع' } } },
    ],
    ['no count', 'warehouse.myCount', null, { read: null }],
    ['a count that is neither open nor closed', 'warehouse.myCount', { closed: 5 }, { read: null }],

    [
      'reports',
      'warehouse.myReports',
      [{ id: 12, itemsCount: 3, createdAt: 'مبارح', note: null, emailed: true, extra: 1 }],
      {
        read: [{ id: 12, itemsCount: 3, createdAt: 'مبارح', note: null, emailed: true, extra: 1 }],
      },
    ],
    [
      'reports, "emailed" as text or missing',
      'warehouse.myReports',
      [{ id: 11, emailed: 'true' }, {}],
      { read: [{ id: 11, emailed: false }, { emailed: false }] },
    ],
    ['reports, one of them null', 'warehouse.myReports', [{ id: 1 }, null], 'refused'],
    ['reports in a map', 'warehouse.myReports', { reports: [] }, 'refused'],
  ])('%s', (_, procedure, answer, expected) => {
    // Strict equality tells an absent member from one present but undefined: an unreadable count
    // must give `count: undefined`, while an answer without a count must have no such member.
    // `toEqual` would take both for the same.
    expect(outcome(procedure, answer)).toStrictEqual(expected);
  });

  it('keeps the product list and its records as delivered, without a copy', () => {
    const delivered = [{ odooProductId: 1 }, { odooProductId: 2 }];
    const read = readAnswer('warehouse.products', delivered);
    // `toEqual` would pass for a copy as well; `toBe` holds only for the very same array. A caller
    // that sorts or changes the list it got therefore changes the delivered answer too.
    expect(read).toBe(delivered);
    expect(read[1]).toBe(delivered[1]);
  });
});

type A = typeof ANSWERS;

// A server that drifts from what the app reads fails when it is compiled (warehouse-contract's
// answer_fit.ts); these answers stand for such drifts.
describe('the fit of a server answer, checked when compiled', () => {
  it('takes answers sent as the app reads them', () => {
    // The literal true fits an element only where `Fits` allows it, so a misfit stops the type
    // check at this assignment.
    const fits: [
      Fits<{ id: number; name: string; mobile: string } | null, A['warehouse.me']>,
      Fits<{ reportId: number; emailed: boolean }, A['warehouse.submitReport']>,
      Fits<{ odooProductId: number; name?: string }[], A['warehouse.products']>,
    ] = [true, true, true];
    expect(fits).toEqual([true, true, true]);
  });

  // Each directive is itself an error once the line below it compiles, which is how a `Fits` grown
  // too lenient shows up. A directive covers just the next line, so every declaration has to stay
  // on one line with its reason above.
  it('refuses answers the app would refuse or read otherwise than sent', () => {
    // @ts-expect-error "emailed" sent as text is read as not e-mailed
    const asText: Fits<{ reportId: number; emailed: string }, A['warehouse.submitReport']> = true;
    // @ts-expect-error without "emailed" every report reads as not e-mailed
    const without: Fits<{ id: number }[], A['warehouse.myReports']> = true;
    // @ts-expect-error the masked number sent as a number
    const masked: Fits<{ name: string; maskedMobile: number }, A['warehouse.requestOtp']> = true;
    // @ts-expect-error a session without its token
    const token: Fits<{ name: string; expiresAt: string }, A['warehouse.verifyOtp']> = true;
    // @ts-expect-error the product list wrapped in a map
    const wrapped: Fits<{ products: { name: string }[] }, A['warehouse.products']> = true;
    // @ts-expect-error a user given as text
    const user: Fits<string | null, A['warehouse.me']> = true;
    // Holds at run time whatever the types say; the refusals are proven by the type check, and the
    // list just puts the six constants to use.
    expect([asText, without, masked, token, wrapped, user]).toHaveLength(6);
  });
});
