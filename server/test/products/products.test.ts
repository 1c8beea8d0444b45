/*
 * Checks what the `warehouse.products` query delivers: who gets an answer, which fields a product
 * carries and how varied the demo values are. The tests take their server and token from the one
 * `signed` fixture. The check for exactly 300 products stands before the last test, which adds two
 * rows through a second connection to the same database.
 */
import { locationOf, openDatabase } from '../../src/db/db';
import { saveProducts } from '../../src/products/products';
import { demoProducts } from '../../src/demo/seed';
import { expectError, query, result, signedInServer } from '../helpers';

const signed = signedInServer('all tests');

describe('warehouse.products', () => {
  it('answers UNAUTHORIZED without a session', async () => {
    const a = await query(signed.t.server, 'warehouse.products');
    expect(a.status).toBe(401);
    expect(a.body).toEqual({
      error: {
        json: {
          message: 'انتهت جلستك — سجّل دخولك تاني',
          code: -32001,
          data: { code: 'UNAUTHORIZED', httpStatus: 401, path: 'warehouse.products' },
        },
      },
    });
    expectError(
      await query(signed.t.server, 'warehouse.products', { token: 'forged' }),
      'UNAUTHORIZED',
    );
  });

  it('delivers the demo product list with the product fields only', async () => {
    const products = result(
      await query(signed.t.server, 'warehouse.products', { token: signed.token }),
    );
    expect(products).toHaveLength(300);
    expect(products[0]).toEqual({
      odooProductId: 1001,
      name: expect.stringMatching(/[\u0600-\u06FF]/),
      code: expect.stringMatching(/^KV-\d{5}$/),
      barcode: expect.anything(),
      odooQty: expect.any(Number),
    });
    // A field without a value has to be left out, not sent as null, and a key outside the five
    // named ones fails the test.
    for (const p of products) {
      expect(
        Object.keys(p).every((k) =>
          ['odooProductId', 'name', 'code', 'barcode', 'odooQty'].includes(k),
        ),
      ).toBe(true);
      expect(Object.values(p)).not.toContain(null);
    }
    const qty = products.map((p: { odooQty?: number }) => p.odooQty);
    // These counts are lower bounds: they make sure the demo list holds zero, negative, fractional
    // and absent quantities, without fixing how many.
    expect(qty.filter((q: number | undefined) => q === 0).length).toBeGreaterThan(5);
    expect(qty.filter((q: number | undefined) => q !== undefined && q < 0).length).toBeGreaterThan(
      5,
    );
    expect(
      qty.filter((q: number | undefined) => q !== undefined && !Number.isInteger(q)).length,
    ).toBeGreaterThan(5);
    // JSON has no `undefined`, so an undefined quantity here means that the key was absent from
    // the answer.
    expect(qty.filter((q: number | undefined) => q === undefined).length).toBeGreaterThan(2);
    const barcodes = products.map((p: { barcode?: unknown }) => p.barcode);
    expect(barcodes.filter((b: unknown) => typeof b === 'number').length).toBeGreaterThan(20);
    expect(barcodes.filter((b: unknown) => typeof b === 'string').length).toBeGreaterThan(20);
    expect(barcodes.filter((b: unknown) => b === undefined).length).toBeGreaterThan(2);
    expect(new Set(products.map((p: { odooProductId: number }) => p.odooProductId)).size).toBe(300);
  });

  it('seeds the same products on every start', () => {
    expect(demoProducts()).toEqual(demoProducts());
    expect(demoProducts()[0]).toEqual(demoProducts(1)[0]);
  });

  it('keeps text and numeric identities and barcodes apart', async () => {
    // Written as another server on the same database would (or the terminal while this one runs).
    const other = await openDatabase(locationOf(signed.t.server.db));
    await saveProducts(
      other,
      [
        { odooProductId: 'P-77', name: 'صنف نصي', barcode: '0012345' },
        { odooProductId: 77, odooQty: 2.5 },
      ],
      false,
    );
    await other.destroy();
    const products = result(
      await query(signed.t.server, 'warehouse.products', { token: signed.token }),
    );
    // `'P-77'` and `77` come back as two products, in the order saved. The text barcode
    // `'0012345'` keeps its leading zeros, which a number would lose.
    expect(products.slice(-2)).toEqual([
      { odooProductId: 'P-77', name: 'صنف نصي', barcode: '0012345' },
      { odooProductId: 77, odooQty: 2.5 },
    ]);
  });
});
