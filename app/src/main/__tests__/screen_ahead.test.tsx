import { Platform } from 'react-native';

import { fakeBackendPerTest } from '../../../test/backend';
import { deviceStores } from '../../../test/device_stores';
import { act, renderApp, screen } from '../../../test/render';

// The count screen stands for itself here: it draws what it is given to draw ahead.
jest.mock('../../home_screen', () => {
  const { Text } = jest.requireActual('react-native');
  return {
    HomeScreen: ({ ahead }: { ahead?: unknown }) => (
      <>
        <Text>count screen</Text>
        {ahead}
      </>
    ),
  };
});

const backend = fakeBackendPerTest();

/** The review rows in the tree, hidden from the user or not. */
const reviewRows = () => screen.queryAllByTestId('review-row', { includeHiddenElements: true });

describe('the review prepared ahead on the web', () => {
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', 'web');
    deviceStores.secure.set('wh_token', 'abc');
    backend().on('warehouse.me', { result: { name: 'Omar' } });
  });

  it('is drawn once, out of sight, when the count screen is idle, and then removed', async () => {
    jest.useFakeTimers();
    try {
      renderApp();
      expect(await screen.findByText('count screen')).toBeOnTheScreen();
      expect(reviewRows()).toHaveLength(0);
      await act(() => jest.advanceTimersByTimeAsync(600));
      // Every kind of row the review draws, none of them reachable by the user.
      expect(reviewRows()).toHaveLength(3);
      expect(screen.queryAllByTestId('review-row')).toHaveLength(0);
      await act(() => jest.advanceTimersByTimeAsync(200));
      expect(reviewRows()).toHaveLength(0);
      // Nothing comes back later: it was drawn for the first review's sake alone.
      await act(() => jest.advanceTimersByTimeAsync(5_000));
      expect(reviewRows()).toHaveLength(0);
      expect(screen.getByText('count screen')).toBeOnTheScreen();
    } finally {
      jest.useRealTimers();
    }
  });
});
