import {
  createNavigationContainerRef,
  StackActions,
  useIsFocused,
  useNavigation,
  useRoute,
  type ParamListBase,
} from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Platform } from 'react-native';

import { asOwnReplacement } from './web_history';

/** The screens of the stack. */
export type RouteName = 'Gate' | 'Login' | 'Otp' | 'Home' | 'Review' | 'Reports';

type RouteParams = { key?: string } | undefined;

export const navigationRef = createNavigationContainerRef<Record<RouteName, RouteParams>>();

/**
 * Screen arguments and result callbacks stay here rather than in the navigation state: they may
 * be live objects (the entries lent to the review screen), which the state must not hold.
 */
type Pending = { args: unknown; resolve: (value: unknown) => void };
const pending = new Map<string, Pending>();
let sequence = 0;

function remember(args: unknown, resolve: (value: unknown) => void): string {
  const key = `screen-${++sequence}`;
  pending.set(key, { args, resolve });
  return key;
}

/**
 * How a screen left by back is opened again when the browser's forward key brings it back: with
 * fresh arguments and a new receiver of what it closes with, or not at all (undefined).
 */
export type Reopen<R> = () =>
  { args: unknown; resolve: (value: R | undefined) => void } | undefined;

/** The last screen pushed of each route that can be opened again, by its key. */
const reopenable = new Map<RouteName, { key: string; reopen: Reopen<unknown> }>();

/**
 * Pushes a screen and resolves with the value it closes with, or with undefined when it is left
 * any other way (back control, system back, replaced stack). With `reopen`, the forward key
 * brings the screen back after back; without, it steps back to where it was left.
 */
export function pushForResult<R = undefined>(
  route: RouteName,
  args?: unknown,
  reopen?: Reopen<R>,
): Promise<R | undefined> {
  return new Promise<R | undefined>((resolve) => {
    const key = remember(args, resolve as (value: unknown) => void);
    if (reopen) reopenable.set(route, { key, reopen: reopen as Reopen<unknown> });
    else reopenable.delete(route);
    navigationRef.dispatch(StackActions.push(route, { key }));
  });
}

/** Makes `route` the only screen of the stack, so that no back action leads anywhere. */
export function replaceStack(route: RouteName, args?: unknown): void {
  reopenable.clear();
  const key = remember(args, () => undefined);
  asOwnReplacement(() =>
    navigationRef.reset({ index: 0, routes: [{ name: route, params: { key } }] }),
  );
}

function useScreenKey(): string | undefined {
  return (useRoute().params as RouteParams)?.key;
}

/**
 * False for a screen brought back by the browser's forward key after it was closed, unless its
 * opener gives it its arguments again (`Reopen`): what it was opened with has gone with it.
 */
export function useHasScreenArgs(): boolean {
  const key = useScreenKey();
  const route = useRoute().name as RouteName;
  if (key === undefined) return false;
  // Asked before the screen draws, so that it draws with its new arguments; once only, since
  // the arguments are then pending under the key until the screen goes again.
  if (!pending.has(key)) {
    const again = reopenable.get(route);
    const opened = again?.key === key ? again.reopen() : undefined;
    if (opened) pending.set(key, opened);
  }
  return pending.has(key);
}

/** The arguments the screen was opened with. */
export function useScreenArgs<A>(): A {
  const key = useScreenKey();
  return (key === undefined ? undefined : pending.get(key)?.args) as A;
}

/**
 * Returns the screen's close operation. A screen that goes without calling it (back, a replaced
 * stack) gives undefined to whoever pushed it.
 */
export function useCloseWith<R>(): (value: R) => void {
  const key = useScreenKey();
  const navigation = useNavigation();
  const closed = useRef(false);

  useEffect(
    () => () => {
      if (key === undefined) return;
      if (!closed.current) pending.get(key)?.resolve(undefined);
      pending.delete(key);
    },
    [key],
  );

  return useCallback(
    (value: R) => {
      if (closed.current) return;
      closed.current = true;
      if (key !== undefined) pending.get(key)?.resolve(value);
      if (navigation.canGoBack()) navigation.goBack();
    },
    [key, navigation],
  );
}

/** True while the calling screen is mounted; guards state changes after awaited calls. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * True while another screen lies over the calling one and hides it whole. On the web the stack
 * hides a covered screen at once (with no slide), and takes its size away with it; on phones the
 * covered screen stays in sight until the new one has slid over it.
 */
export function useCovered(): boolean {
  const focused = useIsFocused();
  const navigation = useNavigation<NativeStackNavigationProp<ParamListBase>>();
  const [slidOver, setSlidOver] = useState(false);

  useEffect(() => {
    const slid = navigation.addListener('transitionEnd', (event) => {
      if (event.data.closing) setSlidOver(true);
    });
    // A swipe back starts to uncover the screen before it is focused again.
    const uncovering = navigation.addListener('transitionStart', (event) => {
      if (!event.data.closing) setSlidOver(false);
    });
    const back = navigation.addListener('focus', () => setSlidOver(false));
    return () => {
      slid();
      uncovering();
      back();
    };
  }, [navigation]);

  return !focused && (Platform.OS === 'web' || slidOver);
}
