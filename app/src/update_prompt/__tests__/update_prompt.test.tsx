/*
 * Checks the update prompt at three levels: the pure decision, a store created anew for each store
 * test, and the rendered prompt. The rendered test goes through the app's shared `updateStore`,
 * the only link between the screen that holds unsent work and the prompt. Its steps therefore
 * build on each other and must keep their order.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { updatePrompt, type UpdatePhase } from '../decision';
import { UPDATE_OFFER } from '../offer_text';
import { UpdatePrompt, useUnsentWork } from '../UpdatePrompt';
import { createUpdateStore, updateStore } from '../update_store';

describe('when the update prompt shows', () => {
  it.each<[UpdatePhase, number, ReturnType<typeof updatePrompt>]>([
    ['current', 0, 'none'],
    ['waiting', 0, 'offer'],
    ['waiting', 1, 'none'],
    ['waiting', 2, 'none'],
    // Chosen already: the reload comes, whatever a screen says now.
    ['switching', 1, 'switching'],
  ])('%s with %i screens holding unsent work: %s', (phase, unsent, view) => {
    expect(updatePrompt(phase, unsent)).toBe(view);
  });
});

describe('the update store', () => {
  it('switches only while offered, and only once', () => {
    const store = createUpdateStore();
    const switchTo = jest.fn();
    store.switchNow();
    store.versionWaiting(switchTo);
    const release = store.holdUnsent();
    store.switchNow();
    expect(switchTo).not.toHaveBeenCalled();
    release();
    // The second release must change nothing: counted twice, `unsent` would fall to -1, and the
    // offer, which needs exactly 0, would not show.
    release();
    expect(store.get()).toEqual({ phase: 'waiting', unsent: 0 });
    store.switchNow();
    store.switchNow();
    expect(switchTo).toHaveBeenCalledTimes(1);
    expect(store.get().phase).toBe('switching');
  });

  it('counts every screen that holds unsent work', () => {
    const store = createUpdateStore();
    const first = store.holdUnsent();
    const second = store.holdUnsent();
    first();
    expect(store.get().unsent).toBe(1);
    second();
    expect(store.get().unsent).toBe(0);
  });
});

function CountScreen({ counted }: { counted: boolean }) {
  useUnsentWork(counted);
  return null;
}

/**
 * Given up front, so the provider can render its children at once instead of waiting for a native
 * measurement.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

function App({ counted }: { counted: boolean }) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <CountScreen counted={counted} />
      <UpdatePrompt />
    </SafeAreaProvider>
  );
}

describe('the update prompt', () => {
  it('offers a waiting version only while nothing is counted, and switches on a tap', () => {
    const switchTo = jest.fn();
    const app = render(<App counted={false} />);
    expect(screen.queryByRole('button', { name: UPDATE_OFFER })).toBeNull();

    app.rerender(<App counted />);
    // The store changes outside any React event, so `act` flushes the prompt's re-render before
    // the next check.
    act(() => updateStore.versionWaiting(switchTo));
    expect(screen.queryByRole('button', { name: UPDATE_OFFER })).toBeNull();

    // The counts are sent (or cleared): the offer shows.
    app.rerender(<App counted={false} />);
    // The rerender ran the cleanup of the `useUnsentWork` effect, which released the hold and
    // brought `unsent` back to 0.
    fireEvent.press(screen.getByRole('button', { name: UPDATE_OFFER }));
    expect(switchTo).toHaveBeenCalledTimes(1);
    // The mock reloads nothing, so the shared store stays in `switching` and the button stays
    // busy; a later test in this file would start from that phase.
    expect(screen.getByTestId('gold-button-busy')).toBeOnTheScreen();
  });
});
