/*
 * Runs loadUserAndProducts against a fake backend and a recording screen, and checks what reaches
 * that screen for each way a load can end. A test first sets the backend's answers and, where it
 * matters, the device's stored list and network state, because the load depends on them while it
 * runs. The load then acts through the binding from screenWith, whose callbacks write into `seen`,
 * and the assertions read `seen` and the backend's record of calls. A load that succeeds passes
 * through begin, entries and finish; one that fails leaves out entries, and one whose screen has
 * gone stops after begin.
 */
import { deviceStores } from '../../../test/device_stores';
import { fakeBackendPerTest, type Answer } from '../../../test/backend';
import { Entry, type Product } from '../../count/entry';
import { LOAD_FAILED, loadUserAndProducts, type LoadBinding } from '../load';

/**
 * Held as a function: each test calls it when it runs to reach its backend, so nothing here may
 * keep the result at module level.
 */
const backend = fakeBackendPerTest();

/**
 * The name appears in no backend answer, so a row showing it can only have come from the stored
 * copy.
 */
const cached: Product[] = [{ odooProductId: 9, name: 'from the device' }];

/** A count screen reduced to what a load reads and changes, recording each change. */
function screenWith(entries: Entry[] = [], mounted = true) {
  // The callbacks change this one object in place, so the `seen` a test took before the load shows
  // the results after it.
  const seen = {
    entries,
    userName: undefined as string | undefined,
    steps: [] as string[],
    error: undefined as string | undefined,
    refused: false,
    loggedOut: 0,
  };
  const binding: LoadBinding = {
    // Read through a function at the moment of the call, so the load gets the entries as they are
    // then and not as they were when the binding was built.
    entries: () => seen.entries,
    mounted: () => mounted,
    begin: () => seen.steps.push('begin'),
    // Leaves no mark in `steps`, so the expected step lists say nothing about when the name
    // arrives; tests check the name by itself.
    setUserName: (name) => {
      seen.userName = name;
    },
    setEntries: (next) => {
      seen.entries = next;
      seen.steps.push('entries');
    },
    finish: (error, refused) => {
      seen.error = error;
      seen.refused = refused;
      seen.steps.push('finish');
    },
    // Counted and not just flagged, so that a second logout for one failed load would break the
    // expectation of exactly 1.
    forceLogout: async () => {
      seen.loggedOut++;
    },
  };
  return { seen, binding };
}

describe('the load', () => {
  it('names the user and merges the fresh list into the counted entries', async () => {
    const tea = new Entry({ odooProductId: 1, name: 'Tea' }, { currentQty: 4 });
    backend()
      .on('warehouse.me', { result: { name: 'Omar' } })
      .on('warehouse.products', {
        result: [
          { odooProductId: 2, name: 'Rice' },
          { odooProductId: 1, name: 'Black tea' },
        ],
      });
    const { seen, binding } = screenWith([tea]);
    await loadUserAndProducts(binding);
    expect(seen.steps).toEqual(['begin', 'entries', 'finish']);
    expect(seen.userName).toBe('Omar');
    expect(seen.error).toBeUndefined();
    // The result follows the fresh list's order and names, while counts are matched by
    // odooProductId: product 1 was 'Tea' with 4, comes back second as 'Black tea' and still holds
    // 4. Rice has no earlier entry, so its count is undefined.
    expect(seen.entries.map((entry) => [entry.product.name, entry.currentQty])).toEqual([
      ['Rice', undefined],
      ['Black tea', 4],
    ]);
    expect(backend().calls('warehouse.me')[0].method).toBe('GET');
  });

  it('takes a user without a name as the empty name', async () => {
    backend()
      .on('warehouse.me', { result: { id: 3 } })
      .on('warehouse.products', { result: [] });
    const { seen, binding } = screenWith();
    await loadUserAndProducts(binding);
    // `userName` starts as undefined, so the empty string also proves that the setter was called.
    expect(seen.userName).toBe('');
  });

  it('serves the stored list when the fresh one fails', async () => {
    // Must be stored before the load starts, under the key the load falls back to when the fresh
    // list fails.
    deviceStores.prefs.set('wcache_products', JSON.stringify(cached));
    backend()
      .on('warehouse.me', { result: { name: 'Omar' } })
      .on('warehouse.products', { error: { message: 'down', code: 'INTERNAL_SERVER_ERROR' } });
    const { seen, binding } = screenWith();
    await loadUserAndProducts(binding);
    expect(seen.error).toBeUndefined();
    expect(seen.entries.map((entry) => entry.product.name)).toEqual(['from the device']);
  });

  // One row of the failure table. `outcome` is either the marker 'signed out' or the exact error
  // text the screen must receive.
  type Failure = {
    me: Answer | 'unreachable';
    /**
     * Leaving this out also states an expectation: no request for the product list may reach the
     * backend, either because warehouse.me failed first or because the device is offline.
     */
    products?: Answer;
    stored?: boolean;
    offline?: boolean;
    outcome: 'signed out' | string;
  };
  it.each<[string, Failure]>([
    ['a null user', { me: { result: null }, outcome: 'signed out' }],
    [
      'UNAUTHORIZED from warehouse.me',
      { me: { error: { message: 'no', code: 'UNAUTHORIZED' } }, outcome: 'signed out' },
    ],
    [
      'UNAUTHORIZED from warehouse.products, even with a stored list',
      {
        me: { result: { name: 'Omar' } },
        products: { error: { message: 'no', code: 'UNAUTHORIZED' }, status: 401 },
        stored: true,
        outcome: 'signed out',
      },
    ],
    [
      'another backend error from warehouse.me',
      { me: { error: { message: 'الخادم مشغول', code: 'INTERNAL' } }, outcome: 'الخادم مشغول' },
    ],
    [
      'another backend error from warehouse.products, nothing stored',
      {
        me: { result: { name: 'Omar' } },
        products: { error: { message: 'تعطل أودو', code: 'BAD_GATEWAY' } },
        outcome: 'تعطل أودو',
      },
    ],
    [
      'an answer without an envelope',
      {
        me: { result: { name: 'Omar' } },
        products: { status: 502, contentType: 'text/html', body: '<html>bad gateway</html>' },
        outcome: 'تعذّر الاتصال بالخادم (502)',
      },
    ],
    [
      'offline with nothing stored',
      {
        me: { result: { name: 'Omar' } },
        offline: true,
        outcome: 'لا يوجد اتصال ولا توجد بيانات محفوظة',
      },
    ],
    [
      'warehouse.me unreachable, with a stored list',
      { me: 'unreachable', stored: true, outcome: LOAD_FAILED },
    ],
    [
      'warehouse.me answering JSON that does not parse',
      { me: { body: '{"result":' }, stored: true, outcome: LOAD_FAILED },
    ],
    [
      'warehouse.me answering something other than a user',
      { me: { result: 'Omar' }, outcome: LOAD_FAILED },
    ],
    [
      'a product list that is not a list',
      {
        me: { result: { name: 'Omar' } },
        products: { result: { items: [] } },
        outcome: LOAD_FAILED,
      },
    ],
    [
      'a product list holding something other than maps',
      {
        me: { result: { name: 'Omar' } },
        products: { result: [{ name: 'a' }, 7] },
        outcome: LOAD_FAILED,
      },
    ],
  ])('%s', async (_, { me, products, stored, offline, outcome }) => {
    if (stored) deviceStores.prefs.set('wcache_products', JSON.stringify(cached));
    if (offline) deviceStores.network = 'offline';
    // Stopping the backend makes the request itself fail, unlike an error answer, which arrives
    // with a message of its own. It is awaited so that the backend is down before the load begins.
    if (me === 'unreachable') await backend().stop();
    else backend().on('warehouse.me', me);
    if (products) backend().on('warehouse.products', products);
    // Holds a count of 2, standing for work the user would lose if a failed load replaced the
    // list.
    const before = [new Entry({ odooProductId: 1 }, { currentQty: 2 })];
    const { seen, binding } = screenWith(before);

    await loadUserAndProducts(binding);

    // Finish is expected after a forced logout too, so the screen is not left loading.
    expect(seen.steps).toEqual(['begin', 'finish']);
    // Compares identity, not content: even an equal copy of the array would fail, since a failed
    // load must not touch the entries.
    expect(seen.entries).toBe(before);
    if (outcome === 'signed out') {
      expect(seen.loggedOut).toBe(1);
      // Finish did run, as the steps show, so this means it was given no error text: a sign-out is
      // not shown as a failed load.
      expect(seen.error).toBeUndefined();
    } else {
      expect(seen.loggedOut).toBe(0);
      expect(seen.error).toBe(outcome);
    }
    // warehouse.me comes first: when it fails, the product list is not asked for.
    expect(backend().calls('warehouse.products').length > 0).toBe(products !== undefined);
  });

  it('shows the name of the user when only the product list fails', async () => {
    backend()
      .on('warehouse.me', { result: { name: 'Omar' } })
      .on('warehouse.products', { error: { message: 'تعطل أودو' } });
    const { seen, binding } = screenWith();
    await loadUserAndProducts(binding);
    // The name is set before the product list settles, so it survives that list's failure. The
    // error here carries no code, and that counts as not refused.
    expect([seen.userName, seen.error, seen.refused]).toEqual(['Omar', 'تعطل أودو', false]);
  });

  // All three answers carry the same message, so only the code can decide `refused`: FORBIDDEN
  // gives true, INTERNAL and NOT_FOUND give false.
  it.each<[string, Answer, boolean]>([
    ['a refusal of this account', { error: { message: 'مش مربوط', code: 'FORBIDDEN' } }, true],
    ['a fault of the backend', { error: { message: 'مش مربوط', code: 'INTERNAL' } }, false],
    ['a refusal of another kind', { error: { message: 'مش مربوط', code: 'NOT_FOUND' } }, false],
  ])('tells %s apart from a failure to try again', async (_, products, refused) => {
    backend()
      .on('warehouse.me', { result: { name: 'Omar' } })
      .on('warehouse.products', products);
    const { seen, binding } = screenWith();
    await loadUserAndProducts(binding);
    expect([seen.error, seen.refused]).toEqual(['مش مربوط', refused]);
  });

  it('changes nothing on a screen that has gone', async () => {
    backend()
      .on('warehouse.me', { result: { name: 'Omar' } })
      .on('warehouse.products', { result: [{ name: 'a' }] });
    // `mounted` answers false from the start, as if the screen went away during the requests.
    const { seen, binding } = screenWith([], false);
    await loadUserAndProducts(binding);
    // Begin runs before the first check of `mounted`; after that the name, the entries and finish
    // are all held back, although both answers were good.
    expect(seen.steps).toEqual(['begin']);
    expect(seen.userName).toBeUndefined();
  });
});
