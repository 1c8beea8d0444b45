// The dialect's helpers that write SQL of their own, run on the database of the project (SQLite,
// or PostgreSQL in the PostgreSQL project): each must answer the same on both.
import { COMPANY_WAREHOUSE_ID } from '../../src/db/company_warehouse';
import type { Db } from '../../src/db/db';
import {
  greatest,
  inJsonTexts,
  likeAnyCase,
  looseText,
  looseValue,
  rowIdentity,
} from '../../src/db/dialect';
import { openFreshDatabase, type FreshDatabase } from '../fresh_database';

/**
 * Cases that expect exact rows, such as the three of `greatest` or the five times of
 * `rowIdentity`, would fail if an earlier test's rows were still there, so the database is opened
 * anew before each test.
 */
let fresh: FreshDatabase;
let db: Db;
beforeEach(async () => {
  fresh = await openFreshDatabase();
  db = fresh.db;
});
afterEach(() => fresh.close());

/** Products of one field each worth searching, in position order. */
async function addProducts(
  products: { name?: string; code?: string; barcode?: string | number }[],
): Promise<void> {
  // Position and id both come from the array index, the id one higher and as text: the third
  // product has position 2 and id '3', which is how the expected ids below are to be read. A name
  // or code left out is stored as null.
  await db
    .insertInto('warehouse_products')
    .values(
      products.map((p, i) => ({
        warehouse_id: COMPANY_WAREHOUSE_ID,
        odoo_product_id: String(i + 1),
        name: p.name ?? null,
        code: p.code ?? null,
        barcode: looseValue(db, p.barcode),
        position: i,
      })),
    )
    .execute();
}

describe('likeAnyCase', () => {
  // Near pairs show up a wildcard taken wrongly: an unescaped `%` would let '100 pure' in beside
  // '100% pure', as an unescaped `_` lets 'axb' in beside 'a_b'.
  const NAMES = ['Olive Oil', 'OLIVE oil light', 'olives', '100% pure', '100 pure', 'a_b', 'axb'];
  const NAMES_TOO = ['back\\slash', 'backslash', 'زيت زيتون', null];

  // The source doubles each backslash, so '%back\\\\slash%' reaches the helper with two, which
  // stand for the single one in the stored name.
  it.each([
    ['%olive%', ['Olive Oil', 'OLIVE oil light', 'olives']],
    ['%OIL%', ['Olive Oil', 'OLIVE oil light']],
    ['olive%', ['Olive Oil', 'OLIVE oil light', 'olives']],
    ['%100\\% pure%', ['100% pure']],
    ['%a\\_b%', ['a_b']],
    ['%a_b%', ['a_b', 'axb']],
    ['%back\\\\slash%', ['back\\slash']],
    ['%زيتون%', ['زيت زيتون']],
    ['%nothing%', []],
  ])(
    'matches %s regardless of case, `\\` taking the next character as it is',
    async (pattern, names) => {
      // The null name goes in as undefined, which `addProducts` turns back into null; no pattern
      // may choose that row.
      await addProducts([...NAMES, ...NAMES_TOO].map((name) => ({ name: name ?? undefined })));
      const rows = await db
        .selectFrom('warehouse_products')
        .select('name')
        .where((eb) => likeAnyCase(db, eb.ref('name'), pattern))
        .orderBy('position')
        .execute();
      expect(rows.map((r) => r.name)).toEqual(names);
    },
  );
});

describe('looseText', () => {
  // The number holds no 7, so '%7%' finds row 3 alone, and '0062%' finds row 2 provided its
  // leading zeros are kept. The fourth product has no barcode and must not match.
  it.each([
    ['%629%', ['1', '2']],
    ['%1500213%', ['1']],
    ['0062%', ['2']],
    ['%b-7%', ['3']],
    ['%7%', ['3']],
  ])('lets a search for %s find a barcode kept as a number or as a text', async (pattern, ids) => {
    await addProducts([{ barcode: 6291041500213 }, { barcode: '0062910' }, { barcode: 'B-7' }, {}]);
    const found = await db
      .selectFrom('warehouse_products')
      .select('odoo_product_id')
      .where(() => likeAnyCase(db, looseText(db, 'barcode'), pattern))
      .orderBy('position')
      .execute();
    expect(found.map((r) => r.odoo_product_id)).toEqual(ids);
  });
});

describe('inJsonTexts', () => {
  // Ids come back in position order, not the list's: 'K-3', 'K-1' gives 1, 3, while 'K-9', which
  // no row has, adds nothing. An empty list chooses no row.
  it.each([
    [[], []],
    [['K-2'], ['2']],
    [
      ['K-3', 'K-1', 'K-9'],
      ['1', '3'],
    ],
  ])('chooses the rows whose column is one of the texts %j', async (codes, ids) => {
    await addProducts([{ code: 'K-1' }, { code: 'K-2' }, { code: 'K-3' }, {}]);
    const rows = await db
      .selectFrom('warehouse_products')
      .select('odoo_product_id')
      .where(inJsonTexts(db, 'code', JSON.stringify(codes)))
      .orderBy('position')
      .execute();
    expect(rows.map((r) => r.odoo_product_id)).toEqual(ids);
  });
});

describe('greatest', () => {
  it('gives the larger of a column and a value, row by row', async () => {
    await addProducts([{}, {}, {}]);
    const rows = await db
      .selectFrom('warehouse_products')
      .select(greatest<number>(db, 'position', 1).as('at_least_one'))
      .orderBy('position')
      .execute();
    expect(rows.map((r) => Number(r.at_least_one))).toEqual([1, 1, 2]);
  });
});

describe('rowIdentity', () => {
  it('names each row of a table without a key of its own, for a delete by batch', async () => {
    // Scope and key are the same in all five rows, so they cannot tell one from another. The batch
    // of two must take 1 and 2, the lowest by `at`; taking the first two inserted would remove 5
    // and 1.
    const at = [5, 1, 4, 2, 3];
    await db
      .insertInto('limit_events')
      .values(at.map((t) => ({ scope: 's', key: 'k', at: t })))
      .execute();
    const id = rowIdentity(db);
    await db
      .deleteFrom('limit_events')
      .where(id, 'in', db.selectFrom('limit_events').select(id.as('row')).orderBy('at').limit(2))
      .execute();
    const left = await db.selectFrom('limit_events').select('at').orderBy('at').execute();
    expect(left.map((r) => r.at)).toEqual([3, 4, 5]);
  });
});
