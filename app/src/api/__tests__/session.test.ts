/*
 * Pins the state the API client keeps between calls: the session token, the stored copy behind
 * `queryCached`, and the last answer, which `reuseWithinMs` may hand out again. The tests drive
 * `Api` against a fake backend and look at the requests received and the device stores as well as
 * the value returned, since a right value alone does not tell where it came from. They count on
 * starting with no token in memory and with empty stores.
 */
import * as SecureStore from 'expo-secure-store';

import { fakeBackendPerTest } from '../../../test/backend';
import { deviceStores } from '../../../test/device_stores';
import { Api, TrpcError, UnreadableAnswer } from '..';

const backend = fakeBackendPerTest();

const sentHeaders = (index = 0) => {
  const { headers } = backend().requests[index];
  return {
    token: headers['x-warehouse-token'],
    cookie: headers.cookie,
    contentType: headers['content-type'],
    version: headers['x-app-version'],
  };
};

describe('request headers and the session token', () => {
  beforeEach(() => {
    backend().on('warehouse.me', { result: { name: 'Omar' } });
  });

  it('sends only the content type and the app version without a stored token', async () => {
    await Api.query('warehouse.me');
    // The version is the text of `APP_VERSION` in config.ts, so the two have to change together.
    expect(sentHeaders()).toEqual({
      token: undefined,
      cookie: undefined,
      contentType: 'application/json',
      version: '1.0.2',
    });
    expect(backend().requests[0].method).toBe('GET');
    expect(backend().requests[0].body).toBe('');
  });

  it('finds a token stored by an earlier run and then serves it from memory', async () => {
    // Written straight to the store, not through `setToken`, so that memory holds nothing yet, as
    // after a restart.
    deviceStores.secure.set('wh_token', 'earlier');
    await Api.query('warehouse.me');
    await Api.query('warehouse.me');
    // The second request is the one to look at: it must carry the token although the store was
    // read just once.
    expect(sentHeaders(1)).toMatchObject({ token: 'earlier', cookie: 'warehouse_token=earlier' });
    expect(SecureStore.getItemAsync).toHaveBeenCalledTimes(1);
  });

  it('sends a new token at once after setToken, without reading the storage', async () => {
    backend().on('warehouse.requestOtp', { result: {} });
    await Api.setToken('fresh');
    await Api.mutate('warehouse.requestOtp', { mobile: '1' });
    // `setToken` fills the memory itself; a read here would mean that it wrote only to the
    // storage.
    expect(SecureStore.getItemAsync).not.toHaveBeenCalled();
    expect(sentHeaders()).toMatchObject({ token: 'fresh', cookie: 'warehouse_token=fresh' });
    expect(backend().requests[0]).toMatchObject({
      method: 'POST',
      body: '{"json":{"mobile":"1"}}',
    });
    expect(deviceStores.secure.get('wh_token')).toBe('fresh');
  });

  it('sends an empty stored token too', async () => {
    deviceStores.secure.set('wh_token', '');
    await Api.query('warehouse.me');
    // An empty token differs from none: a plain truthiness check would drop both headers here.
    expect(sentHeaders()).toMatchObject({ token: '', cookie: 'warehouse_token=' });
  });

  it('clearToken forgets the token and the user but keeps the product copy', async () => {
    await Api.setToken('t');
    deviceStores.prefs.set('wh_user', '{"name":"x"}');
    deviceStores.prefs.set('wcache_products', '[1]');
    await Api.clearToken();
    expect(await Api.token()).toBeUndefined();
    await Api.query('warehouse.me');
    expect(sentHeaders()).toMatchObject({ token: undefined, cookie: undefined });
    expect(deviceStores.secure.has('wh_token')).toBe(false);
    expect(deviceStores.prefs.has('wh_user')).toBe(false);
    expect(deviceStores.prefs.get('wcache_products')).toBe('[1]');
  });
});

describe('queryCached', () => {
  const products = [{ odooProductId: 1, name: 'صابون' }];
  const run = () => Api.queryCached('warehouse.products', 'products');

  it('stores a fresh list and serves it offline without a request', async () => {
    backend().on('warehouse.products', { result: products });
    expect(await run()).toEqual(products);
    expect(JSON.parse(deviceStores.prefs.get('wcache_products')!)).toEqual(products);

    deviceStores.network = 'offline';
    expect(await run()).toEqual(products);
    // Both runs return the same list, so the count of requests is what shows that the second came
    // from the copy.
    expect(backend().calls('warehouse.products')).toHaveLength(1);
  });

  // The copy is the JSON text of the result: cut from the answer as written where the envelope
  // holds nothing else, written afresh otherwise. Either way it reads back as the same list.
  it.each<[string, string, string]>([
    [
      'the text as the backend wrote it',
      '{"result":{"data":{"json":[{"odooQty":12.50,"name":"شاي"}]}}}\n',
      '[{"odooQty":12.50,"name":"شاي"}]',
    ],
    [
      'a fresh text beside annotations of the result',
      '{"result":{"data":{"json":[{"odooQty":12.50}],"meta":{"values":{}}}}}',
      '[{"odooQty":12.5}]',
    ],
    [
      'a fresh text beside other members of the envelope',
      '{"result":{"data":{"json":[{"odooProductId":1}]},"type":"data"}}',
      '[{"odooProductId":1}]',
    ],
    [
      'a fresh text of an answer with spaces',
      '{"result": {"data": {"json": [{"odooProductId": 1}, {"odooProductId": 2}]}}}',
      '[{"odooProductId":1},{"odooProductId":2}]',
    ],
  ])('stores %s', async (_, body, stored) => {
    backend().on('warehouse.products', { body });
    const fresh = await run();
    const copy = deviceStores.prefs.get('wcache_products')!;
    // Compared as text, because parsing hides the difference: 12.50 stays 12.50 when the text is
    // cut from the body, but turns into 12.5 when the parsed list is written again. The trailing
    // newline of the first body must not end up in the copy.
    expect(copy).toBe(stored);
    expect(JSON.parse(copy)).toEqual(fresh);
  });

  // Stored as delivered, as any answer that came through the envelope; the list's own reading then
  // refuses it, fresh as well as from the copy.
  it('stores null for an empty result, which the product list then refuses', async () => {
    backend().on('warehouse.products', { body: '{"result":{"data":{"json":null}}}' });
    await expect(run()).rejects.toBeInstanceOf(UnreadableAnswer);
    // The copy is written before the schema reads the result, so it exists although the call
    // failed.
    expect(deviceStores.prefs.get('wcache_products')).toBe('null');

    deviceStores.network = 'offline';
    // With 'null' stored the copy counts as present, hence the refusal by the schema and not the
    // text for missing data.
    await expect(run()).rejects.toBeInstanceOf(UnreadableAnswer);
  });

  it('refuses offline when nothing is stored', async () => {
    deviceStores.network = 'offline';
    await expect(run()).rejects.toEqual(new TrpcError('لا يوجد اتصال ولا توجد بيانات محفوظة'));
    expect(backend().requests).toHaveLength(0);
  });

  it('serves the stored copy when the backend cannot be reached', async () => {
    deviceStores.prefs.set('wcache_products', JSON.stringify(products));
    // The device does not report itself offline here, so the request is tried and fails, unlike
    // the offline tests where none is sent.
    await backend().stop();
    expect(await run()).toEqual(products);
  });

  it('serves the stored copy when the backend answers another error', async () => {
    deviceStores.prefs.set('wcache_products', JSON.stringify(products));
    backend().on('warehouse.products', {
      error: { message: 'down', code: 'INTERNAL_SERVER_ERROR' },
    });
    expect(await run()).toEqual(products);
  });

  it('passes another error on when nothing is stored', async () => {
    backend().on('warehouse.products', {
      error: { message: 'down', code: 'INTERNAL_SERVER_ERROR' },
    });
    await expect(run()).rejects.toMatchObject({ message: 'down', code: 'INTERNAL_SERVER_ERROR' });
  });

  it('never hides an expired session behind the stored copy', async () => {
    deviceStores.prefs.set('wcache_products', JSON.stringify(products));
    backend().on('warehouse.products', {
      error: { message: 'انتهت الجلسة', code: 'UNAUTHORIZED' },
    });
    // UNAUTHORIZED is the exception to the fallback: with the copy served instead, the caller
    // would not learn that a new sign-in is needed.
    await expect(run()).rejects.toMatchObject({ code: 'UNAUTHORIZED' });
  });

  it('counts a failed connectivity query as online', async () => {
    // Makes the query of the network state fail; `isOffline` then answers false, so the request
    // goes out.
    deviceStores.network = 'broken';
    backend().on('warehouse.products', { result: products });
    expect(await run()).toEqual(products);
    expect(backend().calls('warehouse.products')).toHaveLength(1);
  });

  it('serves the copy of an earlier user after signing in as another', async () => {
    backend().on('warehouse.products', { result: products });
    await Api.setToken('first');
    await run();
    await Api.clearToken();
    await Api.setToken('second');
    deviceStores.network = 'offline';
    // The copy is filed under its name alone, not per user, and `clearToken` leaves it in place.
    expect(await run()).toEqual(products);
  });
});

describe('an answer that serves a later call', () => {
  // The columns are the label, the allowed age, a token set in between and the requests expected.
  // An age is not below 0 ms, so a limit of -1 is exceeded at once and the test need not wait.
  it.each([
    ['within the time, same session', 60_000, undefined, 1],
    ['older than allowed', -1, undefined, 2],
    ['after the token changed', 60_000, 'other', 2],
  ])('%s', async (_case, reuseWithinMs, newToken, requests) => {
    // Two different answers in order, so the name returned tells which request it came from.
    backend().on('warehouse.me', { result: { name: 'Omar' } }, { result: { name: 'Omar N.' } });
    await Api.setToken('t');
    await Api.query('warehouse.me');
    if (newToken !== undefined) await Api.setToken(newToken);
    const name = requests === 1 ? 'Omar' : 'Omar N.';
    expect(await Api.query('warehouse.me', { reuseWithinMs })).toEqual({ name });
    expect(backend().calls('warehouse.me')).toHaveLength(requests);
  });

  it('serves one call only', async () => {
    backend().on('warehouse.me', { result: { name: 'Omar' } }, { result: { name: 'Omar N.' } });
    await Api.query('warehouse.me');
    await Api.query('warehouse.me', { reuseWithinMs: 60_000 });
    // The call before used up the kept answer, so this one goes to the backend although the same
    // limit would still allow it.
    expect(await Api.query('warehouse.me', { reuseWithinMs: 60_000 })).toEqual({ name: 'Omar N.' });
    expect(backend().calls('warehouse.me')).toHaveLength(2);
  });
});
