/*
 * Drives the real screens against a fake backend: first the whole way from the number to the count
 * screen and through a restart, then the way back from the code screen to ask for another code.
 * Both tests register the backend's answers, render, and go through `requestCode`, which resolves
 * only once the code field is on screen.
 */
import { fakeBackendPerTest } from '../../../test/backend';
import { deviceStores } from '../../../test/device_stores';
import { act, fireEvent, renderApp, renderScreen, screen, stackRoutes } from '../../../test/render';
import { Api } from '../../api';

jest.mock('../../home_screen');

const backend = fakeBackendPerTest();

const MOBILE_FIELD = 'سجّل دخولك برقم موبايلك';
const SEND = 'إرسال كود التحقق';
const CODE_FIELD = 'كود التحقق';

async function requestCode(mobile: string) {
  fireEvent.changeText(await screen.findByLabelText(MOBILE_FIELD), mobile);
  fireEvent.press(screen.getByRole('button', { name: SEND }));
  return screen.findByLabelText(CODE_FIELD);
}

describe('signing in', () => {
  it('takes a newcomer from the number to the count screen, and a restart straight there', async () => {
    backend()
      .on('warehouse.requestOtp', { result: { name: 'عمر', maskedMobile: '050 *** 456' } })
      .on('warehouse.verifyOtp', { result: { token: 'session-1' } })
      .on('warehouse.me', { result: { name: 'عمر' } });
    const first = renderApp();
    const code = await requestCode('050 123 456');
    fireEvent.changeText(code, '482913');
    fireEvent(code, 'submitEditing');

    expect(await screen.findByText('count screen')).toBeOnTheScreen();
    expect(stackRoutes()).toEqual(['Home']);
    expect(deviceStores.secure.get('wh_token')).toBe('session-1');
    // The whole body is compared as text: the number keeps the spaces that were typed, and the
    // code travels as a string, so a leading zero would survive.
    expect(backend().calls('warehouse.verifyOtp')[0].body).toBe(
      '{"json":{"mobile":"050 123 456","code":"482913"}}',
    );

    // From here nothing is typed: the second render has to reach the count screen with the stored
    // token alone, which `warehouse.me` then carries in its header.
    first.unmount();
    Api.resetForTests();
    renderApp();
    expect(await screen.findByText('count screen')).toBeOnTheScreen();
    expect(backend().calls('warehouse.me')[0].headers['x-warehouse-token']).toBe('session-1');
  });

  it('goes back with the number kept, and a new request opens a fresh countdown', async () => {
    // With `advanceTimers` the fake clock also moves along with real time, so the `findBy` waits
    // can still finish. The 5000 ms step adds five ticks: 300 - 5 = 295 seconds, shown as 04:55.
    jest.useFakeTimers({ advanceTimers: true });
    try {
      backend().on('warehouse.requestOtp', { result: {} });
      renderScreen('Login');
      await requestCode('050 123 456');
      act(() => jest.advanceTimersByTime(5000));
      expect(screen.getByText('04:55')).toBeOnTheScreen();

      fireEvent.press(screen.getByRole('button', { name: 'لم يصلك الكود؟ إعادة الإرسال' }));
      expect(await screen.findByLabelText(MOBILE_FIELD)).toHaveDisplayValue('050 123 456');
      expect(stackRoutes()).toEqual(['Login']);
      expect(screen.getByRole('button', { name: SEND })).toBeEnabled();
      // Going back sends nothing; the one request so far is the first `warehouse.requestOtp`.
      expect(backend().requests).toHaveLength(1);

      await requestCode('050 123 456');
      expect(screen.getByText('05:00')).toBeOnTheScreen();
      expect(stackRoutes()).toEqual(['Login', 'Otp']);
      expect(backend().calls('warehouse.requestOtp')).toHaveLength(2);
    } finally {
      jest.useRealTimers();
    }
  });
});
