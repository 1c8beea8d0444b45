/*
 * Runs the app from its first route and checks which screen the gate picks for a stored token and
 * a backend answer. A test fills the device store and prepares the fake backend before
 * `renderApp`, because the gate starts its check as soon as it mounts. Sign-in appears without a
 * token or for a null user; the other outcomes tested lead to the count screen.
 */
import { fakeBackendPerTest } from '../../../test/backend';
import { deviceStores } from '../../../test/device_stores';
import { renderApp, screen, waitFor } from '../../../test/render';

// The gate is judged by which screen it chooses; the screens themselves are tested elsewhere.
jest.mock('../../home_screen');
// Jest moves `jest.mock` calls above the imports, so the factory fetches `Text` itself instead of
// using an imported one.
jest.mock('../../login_screen', () => {
  const { Text } = jest.requireActual('react-native');
  return { LoginScreen: () => <Text>sign-in screen</Text> };
});

const backend = fakeBackendPerTest();

describe('the session gate', () => {
  it('shows sign-in at once without any request when no token is stored', async () => {
    renderApp();
    expect(await screen.findByText('sign-in screen')).toBeOnTheScreen();
    expect(backend().requests).toHaveLength(0);
  });

  it('waits, then shows sign-in and removes the token when the backend knows no user', async () => {
    deviceStores.secure.set('wh_token', 'stale');
    backend().on('warehouse.me', { result: null, delayMs: 50 });
    renderApp();
    expect(screen.getByTestId('gate-waiting')).toBeOnTheScreen();
    expect(await screen.findByText('sign-in screen')).toBeOnTheScreen();
    // Polled because `_check` chooses sign-in first and clears the token afterwards, so the screen
    // can appear while the token is still stored.
    await waitFor(() => expect(deviceStores.secure.has('wh_token')).toBe(false));
  });

  it.each([
    ['a user', { result: { name: 'Omar' } }],
    ['UNAUTHORIZED', { error: { message: 'انتهت الجلسة', code: 'UNAUTHORIZED' }, status: 401 }],
    ['an unreadable page', { status: 502, contentType: 'text/html', body: '<html></html>' }],
  ] as const)('shows the count screen when the backend answers %s', async (_name, answer) => {
    deviceStores.secure.set('wh_token', 'abc');
    backend().on('warehouse.me', answer);
    renderApp();
    expect(await screen.findByText('count screen')).toBeOnTheScreen();
    expect(backend().calls('warehouse.me')[0].headers['x-warehouse-token']).toBe('abc');
    // `_check` calls `clearToken` solely after a null user, so even a 401 leaves the token in
    // place at the gate.
    expect(deviceStores.secure.get('wh_token')).toBe('abc');
  });

  it('shows the count screen when the backend cannot be reached', async () => {
    deviceStores.secure.set('wh_token', 'abc');
    await backend().stop();
    renderApp();
    expect(await screen.findByText('count screen')).toBeOnTheScreen();
  });

  it('calls the backend for an empty stored token', async () => {
    deviceStores.secure.set('wh_token', '');
    backend().on('warehouse.me', { result: { name: 'x' } });
    renderApp();
    expect(await screen.findByText('count screen')).toBeOnTheScreen();
    expect(backend().calls('warehouse.me')).toHaveLength(1);
  });
});
