import {
  createNavigationContainerRef,
  StackActions,
  useIsFocused,
  useNavigation,
  useRoute,
  type ParamListBase,
  type RouteProp,
} from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Platform } from 'react-native';

import type { RootStackParamList, RouteName, ScreenArgs, ScreenResults } from './routes';
import { asOwnReplacement } from './web_history';

type RouteParams = RootStackParamList[RouteName];

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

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
export type Reopen<N extends RouteName> = () =>
  { args: ScreenArgs[N]; resolve: (value: ScreenResults[N] | undefined) => void } | undefined;

/** The last screen pushed of each route that can be opened again, by its key. */
const reopenable = new Map<RouteName, { key: string; reopen: () => Pending | undefined }>();

/**
 * Pushes a screen and resolves with the value it closes with, or with undefined when it is left
 * any other way (back control, system back, replaced stack). With `reopen`, the forward key
 * brings the screen back after back; without, it steps back to where it was left.
 */
export function pushForResult<N extends RouteName>(
  route: N,
  args: ScreenArgs[N],
  reopen?: Reopen<N>,
): Promise<ScreenResults[N] | undefined> {
  return new Promise<ScreenResults[N] | undefined>((resolve) => {
    const key = remember(args, resolve as (value: unknown) => void);
    if (reopen) reopenable.set(route, { key, reopen: reopen as () => Pending | undefined });
    else reopenable.delete(route);
    navigationRef.dispatch(StackActions.push(route, { key }));
  });
}

/** Makes `route` the only screen of the stack, so that no back action leads anywhere. */
export function replaceStack<N extends RouteName>(
  route: N,
  ...[args]: ScreenArgs[N] extends undefined ? [] : [ScreenArgs[N]]
): void {
  reopenable.clear();
  const key = remember(args, () => undefined);
  asOwnReplacement(() =>
    navigationRef.reset({ index: 0, routes: [{ name: route, params: { key } }] }),
  );
}

/**
 * The route of a screen drawn once out of sight and never pushed (see `ScreenAhead`): it reads
 * `args` as an opened screen reads its own, and they go when it unmounts (`useCloseWith`).
 */
export function unseenRoute<N extends RouteName>(
  name: N,
  args: ScreenArgs[N],
): RouteProp<RootStackParamList, N> {
  const key = remember(args, () => undefined);
  return { key, name, params: { key } } as unknown as RouteProp<RootStackParamList, N>;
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

/**
 * What the screen of `route` (its screen props' route) was opened with. `pushForResult` and
 * `replaceStack` take only the arguments the route table names for the route, so they are these.
 */
export function useScreenArgs<N extends RouteName>(
  route: RouteProp<RootStackParamList, N>,
): ScreenArgs[N] {
  const key = (route.params as RouteParams)?.key;
  return (key === undefined ? undefined : pending.get(key)?.args) as ScreenArgs[N];
}

/**
 * Returns the screen's close operation. A screen that goes without calling it (back, a replaced
 * stack) gives undefined to whoever pushed it.
 */
export function useCloseWith<N extends RouteName>(
  route: RouteProp<RootStackParamList, N>,
): (value: ScreenResults[N]) => void {
  const key = (route.params as RouteParams)?.key;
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
    (value: ScreenResults[N]) => {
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
