/*
 * Checks both directions between stored drafts and the entries of a count: merging stored counts
 * into a freshly loaded product list, and reducing an entry to the values worth storing. The merge
 * cases show that the product list decides order and membership, while ids match by value and JSON
 * type. Each case builds its own data, so the order of the tests does not matter.
 */
import type { DraftCount } from '../../api/drafts';
import { draftValues, mergeDraft } from '../draft_merge';
import { Entry, type Product } from '../entry';

/**
 * Fixes the order of the expected arrays below: current quantity, needed quantity, note.
 */
const counts = (entry: Entry) => [entry.currentQty, entry.neededQty, entry.note];

describe('mergeDraft', () => {
  it('puts the stored counts on the fresh records, and drops a product that left the list', () => {
    // The draft's order 1, 9, 3 differs from the list's 3, 2, 1, so the expected names prove which
    // side sets the order.
    const draft: DraftCount[] = [
      { id: 1, currentQty: 4, note: 'shelf B' },
      { id: 9, currentQty: 7 },
      { id: 3, neededQty: 0 },
    ];
    const merged = mergeDraft(draft, [
      { odooProductId: 3, name: 'Sugar' },
      { odooProductId: 2, name: 'Rice' },
      { odooProductId: 1, name: 'Green tea', odooQty: 9 },
    ]);
    expect(merged.map((entry) => [entry.product.name, ...counts(entry)])).toEqual([
      ['Sugar', undefined, 0, undefined],
      ['Rice', undefined, undefined, undefined],
      ['Green tea', 4, undefined, 'shelf B'],
    ]);
    // The record's own odooQty of 9 must survive beside the counted 4; the merge may not alter the
    // product.
    expect(merged[2].product).toEqual({ odooProductId: 1, name: 'Green tea', odooQty: 9 });
    expect(merged.some((entry) => entry.product.odooProductId === 9)).toBe(false);
  });

  it('lets the later of two counts of one id win, and gives it to every product of that id', () => {
    const merged = mergeDraft(
      [
        { id: 7, currentQty: 1 },
        { id: 7, currentQty: 2, neededQty: 6 },
      ],
      [
        { odooProductId: 7, name: 'a' },
        { odooProductId: 7, name: 'b' },
      ],
    );
    // The values 2 and 6 appear twice, so a count must not be used up by the first product it
    // matches.
    expect(merged.map(counts)).toEqual([
      [2, 6, undefined],
      [2, 6, undefined],
    ]);
  });

  // Each row gives a title, the draft's id, a product and whether the two should match. Pairs such
  // as 7 and "7" would wrongly meet if ids were compared as plain text.
  it.each<[string, unknown, Product, boolean]>([
    ['an absent id to a product without one', null, { name: 'x' }, true],
    ['an absent id to a product with a null id', null, { odooProductId: null }, true],
    ['an absent id not to the id 0', null, { odooProductId: 0 }, false],
    ['an absent id not to the text "null"', null, { odooProductId: 'null' }, false],
    ['the number 7 not to the text "7"', 7, { odooProductId: '7' }, false],
    ['the text "7" not to the number 7', '7', { odooProductId: 7 }, false],
    ['true not to the text "true"', true, { odooProductId: 'true' }, false],
    ['the text "A-1" to itself', 'A-1', { odooProductId: 'A-1' }, true],
  ])('matches %s', (_, id, product, matched) => {
    // The 5 serves as a marker: it shows up in the entry only if the ids matched.
    const [entry] = mergeDraft([{ id, currentQty: 5 }], [product]);
    expect(entry.currentQty).toBe(matched ? 5 : undefined);
  });

  it('gives an empty draft a list of fresh entries', () => {
    const merged = mergeDraft([], [{ odooProductId: 1 }, {}]);
    expect(merged.map(counts)).toEqual([
      [undefined, undefined, undefined],
      [undefined, undefined, undefined],
    ]);
  });
});

describe('draftValues', () => {
  // Omitted arguments are assigned as undefined, so `entry()` stands for a product with nothing
  // entered.
  const entry = (currentQty?: number, neededQty?: number, note?: string) => {
    const made = new Entry({ odooProductId: 1 });
    Object.assign(made, { currentQty, neededQty, note });
    return made;
  };

  // An expected null means there is nothing to keep, which the draft store's `write` takes as an
  // order to delete the row. A 0 counts as entered, so it must not end up as null.
  it.each<[string, Entry, ReturnType<typeof draftValues>]>([
    ['nothing for an entry with nothing entered', entry(), null],
    ['a present 0', entry(0), { currentQty: 0 }],
    ['a needed 0 alone, which a reload carries too', entry(undefined, 0), { neededQty: 0 }],
    ['all three values', entry(2.5, 3, 'top'), { currentQty: 2.5, neededQty: 3, note: 'top' }],
  ])('keeps %s', (_, made, values) => {
    // `toEqual` ignores properties that are undefined, so this does not tell an absent note from
    // an undefined one.
    expect(draftValues(made)).toEqual(values);
  });
});
