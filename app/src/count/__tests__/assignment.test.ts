/*
 * Pins how an answer to `warehouse.myCount` becomes an assignment, and how that assignment narrows
 * and marks the product list. Answers come from one base with overrides, so a case states only
 * what differs. The later groups turn id sets into a positional mask with `partMask`, hand it to
 * `visibleEntries` beside a search index of the same list, and put blind marks on an `EntryBook`.
 * Ids count with their JSON type throughout, so 1 and '1' are different products.
 */
import type { Answer } from 'warehouse-contract';

import { assignmentOf, partMask, sameAssignment } from '../assignment';
import { Entry, type Product } from '../entry';
import { EntryBook } from '../entry_book';
import { saveEntry } from '../entry_edit';
import { visibleEntries, type ViewFilter } from '../entry_list';
import { buildSearchIndex } from '../search_index';

/**
 * The answer may be null when no count is open; the builder below needs the object form to spread
 * overrides over.
 */
type MyCount = NonNullable<Answer<'warehouse.myCount'>>;

/**
 * The spread is shallow: a case that moves `counted` has to give the whole `progress` object,
 * `assigned` included.
 */
const answer = (over: Partial<MyCount> = {}): MyCount => ({
  countId: 4,
  name: 'جرد يناير',
  progress: { counted: 120, assigned: 800 },
  productIds: [1, 3],
  recounts: [],
  ...over,
});

/**
 * Makes new entries at each call, since `saveEntry` changes an entry in place and a shared list
 * would carry one case's counts into the next.
 */
const entries = (products: Product[]) => products.map((product) => new Entry(product));

describe('assignmentOf', () => {
  it('gives nothing without an open count', () => {
    expect(assignmentOf(null)).toBeUndefined();
  });

  it('takes the name, the progress, the part and the recounts asked', () => {
    const assignment = assignmentOf(
      answer({
        productIds: [1, '7'],
        recounts: [
          { productId: 9, blind: true, counted: false },
          { productId: 1, blind: false, counted: true },
          { productId: 'B', blind: true, counted: true },
        ],
      }),
    )!;
    expect(assignment).toMatchObject({
      countId: 4,
      name: 'جرد يناير',
      counted: 120,
      assigned: 800,
    });
    // A recount asked of the counter is theirs to count, whatever part it came from.
    expect([...assignment.part]).toEqual([1, '7', 9, 'B']);
    // Blindness does not end with the counting: 'B' is already counted and stays in the set, while
    // 1 is left out because its recount is open about the balance.
    expect([...assignment.blind]).toEqual([9, 'B']);
    // Of the three recounts, 1 and 'B' are counted, which leaves only 9 open.
    expect(assignment.recountsOpen).toBe(1);
  });

  // Each row is compared with the base answer, whose part is 1 and 3. The part compares as a set,
  // so [3, 1] is the same, but equal size is not enough: [1, '3'] also has two members and
  // differs. In the last row product 1 is in the part already, so the part stays equal and the
  // recount alone must make the difference.
  it.each<[string, Partial<MyCount>, boolean]>([
    ['the same answer again', {}, true],
    ['the progress moved', { progress: { counted: 121, assigned: 800 } }, false],
    ['another count', { countId: 5 }, false],
    ['renamed', { name: 'جرد فبراير' }, false],
    ['the part in another order', { productIds: [3, 1] }, true],
    ['a product more', { productIds: [1, 3, 4] }, false],
    ['a product as text', { productIds: [1, '3'] }, false],
    ['a recount made blind', { recounts: [{ productId: 1, blind: true, counted: false }] }, false],
  ])('tells a change of what it shows: %s', (_, over, same) => {
    expect(sameAssignment(assignmentOf(answer()), assignmentOf(answer(over)))).toBe(same);
  });

  it('tells none from one', () => {
    expect(sameAssignment(undefined, undefined)).toBe(true);
    expect(sameAssignment(undefined, assignmentOf(answer()))).toBe(false);
  });
});

describe('partMask', () => {
  it('marks the entries of the part by id, with its JSON type', () => {
    const list = entries([
      { odooProductId: 1 },
      { odooProductId: '1' },
      { odooProductId: 3, name: 'twice' },
      {},
      { odooProductId: 3, name: 'again' },
      { odooProductId: true },
    ]);
    // One mark per entry, in list order. Both entries with id 3 are marked, as a repeated id is
    // not collapsed; '1' misses the number 1, true misses the text 'true', and the entry without
    // an id gets 0.
    expect([...partMask(list, new Set<unknown>([1, 3, 'true']))]).toEqual([1, 0, 1, 0, 1, 0]);
  });
});

describe('the list narrowed to the part', () => {
  // Sugar has no balance at all, which the zero-balance filter treats like 0; Salt is neither in
  // the part nor counted, so it stays hidden whatever the filter.
  const products: Product[] = [
    { odooProductId: 1, name: 'Tea', code: 'T-1', odooQty: 4 },
    { odooProductId: 2, name: 'Rice', code: 'R-2', odooQty: 0 },
    { odooProductId: 3, name: 'Green tea', code: 'T-3', odooQty: 0 },
    { odooProductId: 4, name: 'Sugar', code: 'S-4' },
    { odooProductId: 5, name: 'Salt', code: 'S-5', odooQty: 2 },
  ];

  /** The list with Rice counted outside the part, and the part: Tea, Green tea and Sugar. */
  function counting() {
    const list = entries(products);
    // The save changes the entry inside `list`, so the positions the mask relies on do not move.
    saveEntry(list[1], { present: '6', needed: '', note: '' });
    return { list, part: partMask(list, new Set<unknown>([1, 3, 4])) };
  }

  const names = (shown: Entry[]) => shown.map((entry) => entry.product.name);

  // A counted entry stays in view even outside the part, which is why Rice appears. The zero
  // filter looks at the delivered balance, not at the count: Rice is kept with 6 counted, and Tea
  // drops out with its balance of 4. In the last row 'r' matches Rice, Green tea and Sugar, and
  // only Rice has been entered.
  it.each<[string, Partial<ViewFilter>, string[]]>([
    ['the part, and the product counted outside it', {}, ['Tea', 'Rice', 'Green tea', 'Sugar']],
    ['a search among them', { query: 'tea' }, ['Tea', 'Green tea']],
    ['a search that finds only what lies outside', { query: 'salt' }, []],
    ['the counted ones', { onlyEntered: true }, ['Rice']],
    ['the zero balances', { onlyZeroOdoo: true }, ['Rice', 'Green tea', 'Sugar']],
    ['a search and both toggles', { query: 'r', onlyZeroOdoo: true, onlyEntered: true }, ['Rice']],
  ])('%s', (_, filter, shown) => {
    const { list, part } = counting();
    const index = buildSearchIndex(list);
    const view = visibleEntries(list, index, {
      query: '',
      onlyEntered: false,
      onlyZeroOdoo: false,
      part,
      ...filter,
    });
    expect(names(view)).toEqual(shown);
  });

  it('shows every product without the part', () => {
    const { list } = counting();
    // With an empty query the list needs no search index, so undefined is accepted here.
    const view = visibleEntries(list, undefined, {
      query: '',
      onlyEntered: false,
      onlyZeroOdoo: false,
    });
    expect(names(view)).toEqual(products.map((product) => product.name));
  });

  it('leaves out of the zero balances a blind recount, whose balance is not shown', () => {
    const list = entries(products);
    // Green tea has balance 0 and would stand between Rice and Sugar; listing it would tell the
    // counter the very figure a blind recount withholds.
    const book = EntryBook.of(list, new Set<unknown>([3]));
    const view = visibleEntries(book.entries, buildSearchIndex(list), {
      query: '',
      onlyEntered: false,
      onlyZeroOdoo: true,
    });
    expect(names(view)).toEqual(['Rice', 'Sugar']);
  });

  /*
   * The part is a mark per entry, read by position: at 50,000 products a keystroke reads the
   * marks, never the set. A mask built from a different list would narrow the wrong products, so
   * it is made again only with a new list.
   */
  it('gives what a plain filter of the whole list gives, at 50,000 products', () => {
    const many = entries(
      Array.from({ length: 50_000 }, (_, i) => ({
        odooProductId: i,
        name: `Item ${i}`,
        odooQty: i % 7 === 0 ? 0 : i,
      })),
    );
    // The ids are the multiples of 25 up to 49,975, and a zero balance falls on multiples of 7, so
    // both hold at multiples of 175. Of these, Item 175 contains "item 1" and is shown, while Item
    // 350 is not.
    const ids = new Set<unknown>(Array.from({ length: 2_000 }, (_, i) => i * 25));
    const part = partMask(many, ids);
    const index = buildSearchIndex(many);
    const view = visibleEntries(many, index, {
      query: 'item 1',
      onlyEntered: false,
      onlyZeroOdoo: true,
      part,
    });
    // Nothing is counted in this list, so the plain filter can leave out the rule that keeps
    // counted entries from outside the part.
    const plain = many.filter(
      (entry) =>
        ids.has(entry.product.odooProductId) &&
        String(entry.product.name).toLowerCase().includes('item 1') &&
        entry.product.odooQty === 0,
    );
    expect(view).toEqual(plain);
    // Two empty lists would also be equal, so the comparison proves something only when products
    // are found.
    expect(view.length).toBeGreaterThan(0);
  });
});

describe('the blind recounts in the book', () => {
  const list = () => entries([{ odooProductId: 1 }, { odooProductId: 2 }, { odooProductId: '3' }]);

  it('marks them and no other, and says which entries changed', () => {
    const book = EntryBook.of(list());
    // The number 3 finds no product here, because the list holds '3' as text.
    const marked = book.blinded(new Set<unknown>([2, 3]));
    expect(marked.entries.map((entry) => entry.blind)).toEqual([false, true, false]);
    expect(marked.change).toEqual({ kind: 'blind' });
    expect(marked.entries.map((entry) => marked.versionOf(entry))).toEqual([0, 1, 0]);

    // `blinded` takes the full set of blind ids, not additions, so an empty set removes the marks.
    // The version goes on to 2 instead of back to 0, so the unmarking also shows as a change.
    const unmarked = marked.blinded(new Set());
    expect(unmarked.entries.map((entry) => entry.blind)).toEqual([false, false, false]);
    expect(unmarked.entries.map((entry) => unmarked.versionOf(entry))).toEqual([0, 2, 0]);
  });

  it('is the same book when no mark changes, so that nothing redraws', () => {
    const book = EntryBook.of(list(), new Set<unknown>([1]));
    expect(book.entries[0].blind).toBe(true);
    // Marks given when the book is made belong to the load and are not reported as a change of
    // their own.
    expect(book.change).toEqual({ kind: 'loaded' });
    // The set is a new object with the same id, so the check goes by the resulting marks and not
    // by the set's identity.
    expect(book.blinded(new Set<unknown>([1]))).toBe(book);
  });

  it('keeps the counts as they are', () => {
    const book = EntryBook.of(list());
    const saved = book.save(book.entries[1], { present: '4', needed: '1', note: 'x' });
    const marked = saved.blinded(new Set<unknown>([2]));
    expect(marked.entries[1]).toMatchObject({
      currentQty: 4,
      neededQty: 1,
      note: 'x',
      blind: true,
    });
  });
});
