import {
  getPathFromState,
  type EventArg,
  type LinkingOptions,
  type NavigationAction,
  type ParamListBase,
} from '@react-navigation/native';

import type { RouteName } from './routes';

/** One path per screen. Screen arguments are the app's own and never enter the address. */
const PATHS: Record<RouteName, string> = {
  Gate: '',
  Login: 'sign-in',
  Otp: 'code',
  Home: 'count',
  Review: 'review',
  Reports: 'reports',
};

/** A start of the app: the gate alone, which decides again from the stored session. */
const RESTART = { routes: [{ name: 'Gate' as const }] };

type State = Parameters<typeof getPathFromState>[0];

function withoutParams(state: State): State {
  return {
    ...state,
    routes: state.routes.map(({ params: _, ...route }) => ({
      ...route,
      state: route.state === undefined ? undefined : withoutParams(route.state as State),
    })),
  } as State;
}

/**
 * The browser's history for the web build: each screen pushed is an entry, so the back and
 * forward keys move between screens as the title bar's back control does.
 *
 * An address alone rebuilds nothing: the screens it could name were opened with arguments that
 * lived only in the page (the entries lent to the review screen, the number on the code screen).
 * So a reload, or an entry left by an earlier page, starts at the gate, which shows the count
 * screen when signed in (its draft restored) and sign-in otherwise.
 */
export const webLinking: LinkingOptions<ParamListBase> = {
  prefixes: [],
  config: { screens: PATHS },
  getStateFromPath: () => RESTART,
  getPathFromState: (state, options) => getPathFromState(withoutParams(state), options),
};

let replacing = false;

/** Runs the app's own replacement of the stack, which `historyGuard` lets through. */
export function asOwnReplacement(replace: () => void): void {
  replacing = true;
  try {
    replace();
  } finally {
    replacing = false;
  }
}

function isRestart(action: NavigationAction): boolean {
  const routes = (action.payload as { routes?: { name: string; key?: string }[] } | undefined)
    ?.routes;
  return routes?.length === 1 && routes[0].name === 'Gate' && routes[0].key === undefined;
}

type Guarded = { navigation: { reset(state: typeof RESTART): void } };
type BeforeRemove = EventArg<'beforeRemove', true, { action: NavigationAction }>;

const restarted = new WeakSet<object>();

/**
 * Listeners for every screen. A history entry from before the app replaced the stack (the
 * sign-in page after sign-in, the count screen after a sign-out) would bring back screens of a
 * finished session, without what they were opened with, in place of the current ones. Going
 * there starts the app afresh at the gate instead, as a reload of that entry would; back and
 * forward between the screens of the stack are left as they are.
 */
export function historyGuard({ navigation }: Guarded) {
  return {
    beforeRemove(event: BeforeRemove) {
      const { action } = event.data;
      if (action.type !== 'RESET' || replacing || isRestart(action)) return;
      event.preventDefault();
      // Each screen the entry would remove is asked; one restart answers them all.
      if (restarted.has(action)) return;
      restarted.add(action);
      navigation.reset(RESTART);
    },
  };
}

/**
 * Writes the current history entry again, as it is. The page's first write of its history costs
 * tens of milliseconds more than any later one (at a phone's speed), and would otherwise fall in
 * the first screen pushed; done ahead, while the page is idle, it is paid there instead.
 */
export function prepareHistory(): void {
  if (typeof window === 'undefined' || typeof window.history?.replaceState !== 'function') return;
  window.history.replaceState(window.history.state, '', window.location.href);
}
