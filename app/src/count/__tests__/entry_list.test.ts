/*
 * These tests follow a product list from delivery to report: merging a reload by id, indexing and
 * searching it, filtering what is shown, counting, clearing and versioning. Entries are written in
 * place, so tests that change them build their own, and several cases check that views and
 * versions still notice such writes. Search results are positions in the list the index was built
 * from, so expected values are mostly array positions, and an index or an earlier search is valid
 * only for that same list.
 */
import { Entry, type Product } from '../entry';
import { EntryBook } from '../entry_book';
import { saveEntry } from '../entry_edit';
import {
  asProductList,
  clearCounts,
  filledCount,
  mergeEntries,
  shortCount,
  touchedEntries,
  visibleEntries,
  type ViewFilter,
} from '../entry_list';
import { buildSearchIndex, searchHits, searchProducts, type Search } from '../search_index';

function counted(product: Product, currentQty?: number, neededQty?: number, note?: string) {
  return new Entry(product, { currentQty, neededQty, note });
}

const counts = (entry: Entry) => [entry.currentQty, entry.neededQty, entry.note];

describe('mergeEntries', () => {
  it('keeps counts by id across a reordered list and shows the fresh record', () => {
    const current = [
      counted({ odooProductId: 1, name: 'Tea', odooQty: 4 }, 2, 5, 'shelf B'),
      counted({ odooProductId: 2, name: 'Rice' }),
    ];
    // The fresh list comes in the opposite order, so a merge by position would hand Tea's counts
    // to Rice.
    const merged = mergeEntries(current, [
      { odooProductId: 2, name: 'Rice' },
      { odooProductId: 1, name: 'Green tea', odooQty: 9 },
    ]);
    expect(merged.map((entry) => entry.product.name)).toEqual(['Rice', 'Green tea']);
    expect(counts(merged[0])).toEqual([undefined, undefined, undefined]);
    expect(counts(merged[1])).toEqual([2, 5, 'shelf B']);
    expect(merged[1].product.odooQty).toBe(9);
    // The merge builds a new entry around the fresh record and leaves the old entry with its own
    // product and values.
    expect(merged[1]).not.toBe(current[0]);
  });

  it('drops the count of a vanished product, which starts empty when it reappears', () => {
    const first = [counted({ odooProductId: 1 }, 3), counted({ odooProductId: 2 }, 4)];
    // Counts live only in the entries, so a merge without product 1 loses its 3 for good. The
    // second merge then finds nothing for id 1 and still finds 4 for id 2.
    const without = mergeEntries(first, [{ odooProductId: 2 }]);
    const back = mergeEntries(without, [{ odooProductId: 1 }, { odooProductId: 2 }]);
    expect(back.map(counts)).toEqual([
      [undefined, undefined, undefined],
      [4, undefined, undefined],
    ]);
  });

  it('gives every product of a repeated id the values of the later current entry', () => {
    // The lookup keeps one entry per id, so the second replaces the first as a whole: both
    // products get 2 and 6, and the 1 is gone.
    const current = [counted({ odooProductId: 7 }, 1), counted({ odooProductId: 7 }, 2, 6)];
    const merged = mergeEntries(current, [
      { odooProductId: 7, name: 'a' },
      { odooProductId: 7, name: 'b' },
    ]);
    expect(merged.map(counts)).toEqual([
      [2, 6, undefined],
      [2, 6, undefined],
    ]);
  });

  // Ids are keys of a Map, which converts no types and compares objects by identity, hence the
  // refusal of two equal-looking objects. A missing id and null are folded into one key with ??,
  // which leaves 0 and false as they are.
  it.each<[string, unknown, unknown, boolean]>([
    ['the same number', 1, 1, true],
    ['a number and its digits as text', 1, '1', false],
    ['the same text', 'A-1', 'A-1', true],
    ['true and the text "true"', true, 'true', false],
    ['0 and false', 0, false, false],
    ['a missing id and a missing id', undefined, undefined, true],
    ['a missing id and null', undefined, null, true],
    ['a missing id and 0', undefined, 0, false],
    ['two equal-looking objects', { a: 1 }, { a: 1 }, false],
  ])('ids compared by value and type: %s', (_, before, after, kept) => {
    // An undefined id becomes a record without the key, which is how JSON delivers a missing one.
    const product = (id: unknown): Product => (id === undefined ? {} : { odooProductId: id });
    const [merged] = mergeEntries([counted(product(before), 5)], [product(after)]);
    expect(merged.currentQty).toBe(kept ? 5 : undefined);
  });

  // Each expected pair is for ids 7 and 8. An entry without values deletes its id from the lookup,
  // so 1, 2, 'x' followed by an empty entry leaves 7 with nothing. With three entries the id is
  // set to 1, deleted, then set again to 3. A needed 0 or an empty note still counts as a value
  // and is carried over.
  it.each<[string, Entry[], unknown[][]]>([
    [
      'a later entry without values over an earlier counted one',
      [
        counted({ odooProductId: 7 }, 1, 2, 'x'),
        counted({ odooProductId: 8 }, 4),
        counted({ odooProductId: 7 }),
      ],
      [
        [undefined, undefined, undefined],
        [4, undefined, undefined],
      ],
    ],
    [
      'a later counted entry over an earlier one without values',
      [counted({ odooProductId: 7 }), counted({ odooProductId: 7 }, 1)],
      [
        [1, undefined, undefined],
        [undefined, undefined, undefined],
      ],
    ],
    [
      'the last of three entries of an id',
      [
        counted({ odooProductId: 7 }, 1),
        counted({ odooProductId: 7 }),
        counted({ odooProductId: 7 }, 3),
      ],
      [
        [3, undefined, undefined],
        [undefined, undefined, undefined],
      ],
    ],
    [
      'values that do not make an entry touched',
      [counted({ odooProductId: 7 }, undefined, 0, ''), counted({ odooProductId: 8 }, 0)],
      [
        [undefined, 0, ''],
        [0, undefined, undefined],
      ],
    ],
  ])('carries over the values of the later entry of an id: %s', (_, current, expected) => {
    const merged = mergeEntries(current, [{ odooProductId: 7 }, { odooProductId: 8 }]);
    expect(merged.map(counts)).toEqual(expected);
  });
});

describe('asProductList', () => {
  // One bad item refuses the whole list, even after a good one, so no partly valid list gets
  // through.
  it.each<[string, unknown]>([
    ['an object', { products: [] }],
    ['null', null],
    ['a list holding a number', [{ name: 'a' }, 5]],
    ['a list holding null', [null]],
    ['a list holding a list', [[]]],
  ])('refuses %s', (_, value) => {
    expect(() => asProductList(value)).toThrow();
  });

  it('takes a list of maps, the empty list included', () => {
    expect(asProductList([])).toEqual([]);
    expect(asProductList([{ name: 'a' }])).toEqual([{ name: 'a' }]);
  });
});

describe('visibleEntries', () => {
  // The expected results below are positions in this array, so a new product belongs at the end.
  // Product 4 has neither name nor balance, and its missing balance counts as 0.
  const products: Product[] = [
    { name: 'Cola abc', code: 'C-1', barcode: 111, odooQty: 5 },
    { name: 'Pepsi', code: 'ABC-1', barcode: '6221', odooQty: 0 },
    { name: 'شاي العروسة', odooQty: -2 },
    { name: 'Sugar', code: 'S', odooQty: 0.5 },
    { code: 'X9', barcode: 999 },
    { name: 'Tea abc box', code: 'T', odooQty: 3 },
  ];
  const entries = products.map((product) => new Entry(product));
  // The note touches entry 3 and a present 0 touches entry 4, while a needed 0 leaves entry 5
  // untouched, so the entered toggle shows 3 and 4.
  entries[3] = new Entry(products[3], { note: 'check' });
  entries[4] = new Entry(products[4], { currentQty: 0 });
  entries[5] = new Entry(products[5], { neededQty: 0 });
  const index = buildSearchIndex(entries);

  const off: ViewFilter = { query: '', onlyEntered: false, onlyZeroOdoo: false };
  // The query is not trimmed: 'abc ' misses 'Cola abc', where the name ends, and finds 'Tea abc
  // box'. Filters intersect: zero balances give 1, 2 and 4, touched entries 3 and 4, so both
  // toggles leave 4. Likewise 's' finds Pepsi and Sugar, and the entered toggle keeps only Sugar.
  it.each<[string, Partial<ViewFilter>, number[]]>([
    ['everything, in delivered order, with no search and no toggle', {}, [0, 1, 2, 3, 4, 5]],
    ['a name or a code, whatever the case of the field', { query: 'abc' }, [0, 1, 5]],
    ['capitals typed by the user', { query: 'ABC' }, [0, 1, 5]],
    ['a trailing space, which is part of the search', { query: 'abc ' }, [5]],
    ['a leading space', { query: ' abc' }, [0, 5]],
    ['a numeric barcode', { query: '99' }, [4]],
    ['a text barcode', { query: '622' }, [1]],
    ['Arabic text', { query: 'شاي' }, [2]],
    ['nothing across the end of a name and the start of a code', { query: 'siabc' }, []],
    ['nothing for a pasted separator between a name and a code', { query: 'pepsi\u0000abc' }, []],
    ['a miss', { query: 'zzz' }, []],
    ['zero or negative balances, a missing balance too', { onlyZeroOdoo: true }, [1, 2, 4]],
    ['touched entries only', { onlyEntered: true }, [3, 4]],
    ['both toggles together', { onlyEntered: true, onlyZeroOdoo: true }, [4]],
    ['a search with a toggle', { query: 's', onlyEntered: true }, [3]],
  ])('shows %s', (_, filter, expected) => {
    const visible = visibleEntries(entries, index, { ...off, ...filter });
    // indexOf compares by identity, so a copied entry would show up as -1: the view must list the
    // very objects the editor writes to.
    expect(visible.map((entry) => entries.indexOf(entry))).toEqual(expected);
    // The index is built after the list first shows; a view that needs none lists the same.
    if (!filter.query && !filter.onlyZeroOdoo) {
      expect(visibleEntries(entries, undefined, { ...off, ...filter })).toEqual(visible);
    }
  });

  it('asks for the index where a search or the zero-balance toggle needs it', () => {
    expect(() => visibleEntries(entries, undefined, { ...off, query: 'a' })).toThrow();
    // The zero-balance flags are read from the index, so this toggle needs it even with an empty
    // query.
    expect(() => visibleEntries(entries, undefined, { ...off, onlyZeroOdoo: true })).toThrow();
  });

  // This list matches 'abc' at position 0 only. Trusting its search because the query is equal
  // would list [0] instead of [0, 1, 5].
  const other = buildSearchIndex([new Entry({ name: 'Cola abc', odooQty: 5 })]);
  // A search is reused only if both its index and its lower-cased needle agree, so the one typed
  // as 'ABC' serves 'abc'. The other two are ignored and the search is run again.
  it.each<[string, Search | undefined]>([
    ['its own search, typed in capitals', searchProducts(index, 'ABC')],
    ['a search of another query', searchProducts(index, 'zzz')],
    ['a search of another list with the same query', searchProducts(other, 'abc')],
  ])('lists the same when handed %s', (_, search) => {
    const visible = visibleEntries(entries, index, { ...off, query: 'abc' }, search);
    expect(visible.map((entry) => entries.indexOf(entry))).toEqual([0, 1, 5]);
  });

  it('reads touched afresh, since the editor changes entries in place', () => {
    const fresh = products.map((product) => new Entry(product));
    const freshIndex = buildSearchIndex(fresh);
    const filter = { ...off, onlyEntered: true };
    expect(visibleEntries(fresh, freshIndex, filter)).toEqual([]);
    // The index was built before this write and is not rebuilt. The second view still finds the
    // entry, because touched is computed from its current values.
    saveEntry(fresh[1], { present: '', needed: '4', note: '' });
    expect(visibleEntries(fresh, freshIndex, filter)).toEqual([fresh[1]]);
  });
});

describe('searchHits', () => {
  // searchHits gets the needle as it stands, without the lower-casing searchProducts does for a
  // typed query, so the cases below pass needles already in lower case.
  const hits = (products: Product[], needle: string) =>
    searchHits(buildSearchIndex(products.map((product) => new Entry(product))), needle);

  // Lower-casing can change lengths and depend on neighbours. 'İ' becomes two code units, so
  // positions after it shift and must still lead to the right product. A capital sigma becomes 'ς'
  // only at the end of a word, so a field joined directly to the next one would get 'σ' there and
  // the needle would miss it.
  it.each<[string, Product[], string, number[]]>([
    ['a product once, however often it matches', [{ name: 'aaa', code: 'a' }, {}], 'a', [0]],
    ['the first letter of a list', [{ name: 'xy' }, { name: 'x' }], 'x', [0, 1]],
    ['the last digit of a list', [{ name: 'a' }, { barcode: 123 }], '3', [1]],
    ['nothing across two products', [{ barcode: 'ab' }, { name: 'cd' }], 'bc', []],
    ['nothing in an empty list', [], 'a', []],
    [
      'the right products after letters that lengthen when lower-cased',
      [{ name: 'İİİİİİİİİİ' }, { name: 'ab' }, { name: 'cd' }, { code: 'X-İ' }],
      'ab',
      [1],
    ],
    [
      'a dotted capital I as typed',
      [{ name: 'İZMİR' }, { name: 'Ankara' }],
      'İ'.toLowerCase(),
      [0],
    ],
    ['a pasted product end mark', [{ name: 'a' }, { name: 'b' }], 'a\u0001b', []],
    [
      'a field that holds an end mark, searched with it',
      [{ name: 'a', code: 'b' }, { name: 'a\u0000b' }, { code: 'xa\u0001b' }],
      'a\u0000b',
      [1],
    ],
    [
      'a final sigma at the end of a name, before a code',
      [{ name: 'ΟΔΟΣ', code: 'A' }],
      'ΟΔΟΣ'.toLowerCase(),
      [0],
    ],
    [
      'a final sigma at the end of a product, before the next one',
      [{ barcode: 'ΑΣ' }, { name: 'Β' }],
      'ΑΣ'.toLowerCase(),
      [0],
    ],
  ])('finds %s', (_, products, needle, expected) => {
    expect(hits(products, needle)).toEqual(expected);
  });
});

describe('searchProducts', () => {
  // Few products match, so that each keystroke narrows the one before instead of scanning.
  const filler: Product[] = Array.from({ length: 20 }, (_, i) => ({ code: `F${i}` }));
  // The third and fourth products tell a mark inside a name from the boundary between a name and a
  // code. 'İZMİR' and 'izmir' both match 'i', but 'İ' lower-cases to i plus a combining dot, which
  // only the first contains.
  const products: Product[] = [
    { name: 'Cola abc', code: 'C-1' },
    { name: 'ABC box', barcode: 6221 },
    { name: 'a\u0000b' },
    { name: 'xa', code: 'b' },
    { name: 'İZMİR çay' },
    { name: 'izmir', code: 'IZ 9' },
    ...filler,
  ];
  const index = buildSearchIndex(products.map((product) => new Entry(product)));

  it.each<[string, string[]]>([
    ['typing on', ['a', 'ab', 'abc']],
    ['a space typed', ['ab', 'abc', 'abc ', 'abc b']],
    ['capitals', ['A', 'AB', 'aBc']],
    ['backspace', ['abc', 'ab', 'a']],
    ['a miss, then back', ['ab', 'abq', 'ab']],
    ['an emptied field', ['a', '', 'ab']],
    ['a text pasted round the last one', ['b', 'abc']],
    ['pasted end marks', ['a', 'a\u0000', 'a\u0000b', 'a\u0001b']],
    ['a dotted capital I', ['i', 'İ', 'İz', 'İZMİR']],
    ['digits', ['2', '62', '6221']],
  ])('finds what a fresh search finds at every keystroke: %s', (_, queries) => {
    // Each result is handed to the next call, as when a user types, so a wrong shortcut at one
    // keystroke would show in that step or a later one.
    let previous: Search | undefined;
    for (const query of queries) {
      previous = searchProducts(index, query, previous);
      // An empty query is expected to give no hit list at all, which differs from the empty list
      // of a miss.
      const fresh = query === '' ? undefined : searchHits(index, query.toLowerCase());
      // The query stands on both sides only so that a failure shows which keystroke went wrong.
      expect([query, previous?.hits]).toEqual([query, fresh]);
    }
  });

  it('searches a reloaded list afresh, whatever the last list found', () => {
    const before = searchProducts(index, 'a');
    // The 20 filler products take positions 0 to 19, so 'ab' lies at 20. The earlier search found
    // only products near the start of its own list, and narrowing those hits would miss it.
    const reloaded = buildSearchIndex([...filler, { name: 'ab' }].map((p) => new Entry(p)));
    expect(searchProducts(reloaded, 'ab', before)?.hits).toEqual([filler.length]);
  });
});

describe('counters and the clearing after a report', () => {
  // A function and not a shared array, because clearCounts empties the entries in place and would
  // spoil the other test.
  const build = () => [
    counted({ name: 'note only' }, undefined, undefined, 'x'),
    counted({ name: 'needed 0 only' }, undefined, 0),
    counted({ name: 'present 0' }, 0),
    counted({ name: 'short' }, undefined, 3),
    counted({ name: 'untouched' }),
  ];

  it('counts over every entry, whatever is visible', () => {
    const entries = build();
    // The note, the present 0 and the needed 3 each fill an entry, and a needed 0 does not. Only
    // the needed 3 makes one short.
    expect(filledCount(entries)).toBe(3);
    expect(shortCount(entries)).toBe(1);
    expect(touchedEntries(entries).map((entry) => entry.product.name)).toEqual([
      'note only',
      'present 0',
      'short',
    ]);
  });

  it('clears all three values of every entry, and names the entries that held one', () => {
    const entries = build();
    // Clearing goes by held values and not by touched, so it names four entries where filledCount
    // gives 3: a needed 0 would otherwise survive and be carried into the next reload.
    expect(clearCounts(entries).map((entry) => entry.product.name)).toEqual([
      'note only',
      'needed 0 only',
      'present 0',
      'short',
    ]);
    expect(
      entries
        .map(counts)
        .flat()
        .every((value) => value === undefined),
    ).toBe(true);
    expect(filledCount(entries)).toBe(0);
  });
});

describe('the entry book', () => {
  it('gives each write in place a version, and each entry the version of its last write', () => {
    const entries = ['Tea', 'Rice', 'Sugar'].map((name) => new Entry({ name }));
    const [tea, rice] = entries;
    // Entries that were never written have no record in the book's map and read as version 0.
    const versions = (book: EntryBook) => entries.map((entry) => book.versionOf(entry));
    const loaded = EntryBook.of(entries);
    expect(versions(loaded)).toEqual([0, 0, 0]);
    const once = loaded.save(rice, { present: '1', needed: '', note: '' });
    expect([once.version, ...versions(once)]).toEqual([1, 0, 1, 0]);
    // Rice keeps its version through a write of Tea, so that its row is left alone.
    const twice = once.save(tea, { present: '2', needed: '', note: '' });
    // The book moves on to 2 and stamps only Tea with it. Rice keeps the 1 of its own write and
    // Sugar its 0.
    expect([twice.version, ...versions(twice)]).toEqual([2, 2, 1, 0]);
    // Saving passes on the same array, so a new list reference cannot serve as the sign of a
    // change; the new book and its version do.
    expect(twice.entries).toBe(entries);
  });

  it('starts a reloaded list with nothing written', () => {
    const tea = new Entry({ name: 'Tea' });
    EntryBook.of([tea]).save(tea, { present: '1', needed: '', note: '' });
    // Even the same entry object starts again at 0, because each load gets its own version map.
    // Its saved quantity of 1 stays in the entry.
    const reloaded = EntryBook.of([tea]);
    expect([reloaded.version, reloaded.versionOf(tea)]).toEqual([0, 0]);
  });
});
