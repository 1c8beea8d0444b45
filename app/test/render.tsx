import { act, render, type RenderOptions } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { AppProviders, AppStack } from '../src/main/WarehouseApp';
import { navigationRef, replaceStack, type RouteName } from '../src/navigation';

const phone = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

function Providers({ children }: { children: ReactNode }) {
  return <AppProviders initialMetrics={phone}>{children}</AppProviders>;
}

/** Renders the whole app stack, starting at the gate, as a user meets it. */
export function renderApp(options?: RenderOptions) {
  return render(<AppStack />, { wrapper: Providers, ...options });
}

/** Renders the app stack with `route` as its only screen, opened with `args`. */
export function renderScreen(route: RouteName, args?: unknown, options?: RenderOptions) {
  const screen = renderApp(options);
  // Tests may open a screen with arguments no opener in the app gives.
  act(() => (replaceStack as (to: RouteName, with_?: unknown) => void)(route, args));
  return screen;
}

/** The names of the routes on the stack, bottom first. */
export function stackRoutes(): string[] {
  return navigationRef.getRootState()?.routes.map((route) => route.name) ?? [];
}

export * from '@testing-library/react-native';
