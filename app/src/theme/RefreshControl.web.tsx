import { MaterialIcons } from '@expo/vector-icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View, type RefreshControlProps } from 'react-native';

import { colors, fade, palette } from './palette';
import {
  PULL_TRIGGER,
  touchEnd,
  touchMove,
  touchStart,
  WHEEL_GAP_MS,
  wheelStep,
  type TouchPull,
  type WheelPull,
} from './pull_gesture';

const SIZE = 40;

/** Whether the element under the pointer and every one around it up to `root` show their top. */
function atTop(target: EventTarget | null, root: HTMLElement): boolean {
  for (let el = target instanceof Element ? target : null; el; el = el.parentElement) {
    if (el.scrollTop > 0) return false;
    if (el === root) break;
  }
  return true;
}

/** Wheel turns in pixels, whatever unit the browser gives them in. */
function wheelPixels(event: WheelEvent, page: number): number {
  if (event.deltaMode === WheelEvent.DOM_DELTA_LINE) return event.deltaY * 16;
  if (event.deltaMode === WheelEvent.DOM_DELTA_PAGE) return event.deltaY * page;
  return event.deltaY;
}

type Props = RefreshControlProps & { children?: ReactNode };

/**
 * The web's pull to refresh. React Native for the web wraps a list's scroll view in its
 * RefreshControl, so this one receives the list as its child and watches the touches and wheel
 * turns on it. The listeners are passive: at the top of a list a downward drag scrolls nothing, so
 * there is nothing to prevent, and the list's own scrolling never waits for them.
 */
export function RefreshControl({
  refreshing,
  onRefresh,
  enabled = true,
  colors: tints,
  tintColor,
  progressBackgroundColor,
  progressViewOffset = 0,
  style,
  children,
}: Props) {
  const root = useRef<View>(null);
  const [distance, setDistance] = useState(0);
  const latest = useRef({ onRefresh, enabled });
  useEffect(() => {
    latest.current = { onRefresh, enabled };
  });

  useEffect(() => {
    // On the web a View's instance is its DOM element.
    const node = root.current as unknown as HTMLElement | null;
    if (!node) return;
    let touch: TouchPull | null = null;
    let wheel: WheelPull | null = null;
    let retract: ReturnType<typeof setTimeout> | undefined;

    const onTouchStart = (event: TouchEvent) => {
      const point = event.touches[0];
      touch =
        latest.current.enabled && event.touches.length === 1
          ? touchStart(point.clientX, point.clientY, atTop(event.target, node))
          : null;
    };
    const onTouchMove = (event: TouchEvent) => {
      if (touch === null) return;
      const point = event.touches[0];
      touch = event.touches.length === 1 ? touchMove(touch, point.clientX, point.clientY) : null;
      setDistance(touch?.distance ?? 0);
    };
    const onTouchEnd = () => {
      const load = touchEnd(touch);
      touch = null;
      setDistance(0);
      if (load) latest.current.onRefresh?.();
    };
    const onWheel = (event: WheelEvent) => {
      if (!latest.current.enabled) return;
      const step = wheelStep(wheel, {
        deltaY: wheelPixels(event, node.clientHeight),
        atTop: atTop(event.target, node),
        now: event.timeStamp,
      });
      wheel = step.next;
      clearTimeout(retract);
      if (step.load) {
        setDistance(0);
        latest.current.onRefresh?.();
        return;
      }
      setDistance(step.distance);
      retract = setTimeout(() => setDistance(0), WHEEL_GAP_MS);
    };

    const passive = { passive: true } as const;
    node.addEventListener('touchstart', onTouchStart, passive);
    node.addEventListener('touchmove', onTouchMove, passive);
    node.addEventListener('touchend', onTouchEnd, passive);
    node.addEventListener('touchcancel', onTouchEnd, passive);
    node.addEventListener('wheel', onWheel, passive);
    return () => {
      clearTimeout(retract);
      node.removeEventListener('touchstart', onTouchStart);
      node.removeEventListener('touchmove', onTouchMove);
      node.removeEventListener('touchend', onTouchEnd);
      node.removeEventListener('touchcancel', onTouchEnd);
      node.removeEventListener('wheel', onWheel);
    };
  }, []);

  const tint = tintColor ?? tints?.[0] ?? colors.gold;
  const travel = refreshing ? PULL_TRIGGER : distance;
  const armed = distance >= PULL_TRIGGER;
  return (
    <View ref={root} style={[style, styles.root]}>
      {children}
      {refreshing || distance > 0 ? (
        <View
          testID="pull-indicator"
          pointerEvents="none"
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          style={[
            styles.indicator,
            {
              top: progressViewOffset + travel - SIZE,
              opacity: refreshing ? 1 : Math.min(1, distance / PULL_TRIGGER),
              backgroundColor: progressBackgroundColor ?? colors.white,
              transform: [{ scale: refreshing || armed ? 1 : 0.85 }],
            },
          ]}
        >
          {refreshing ? (
            <ActivityIndicator color={tint} size={22} />
          ) : (
            <MaterialIcons
              name="refresh"
              size={24}
              color={tint}
              style={{ transform: [{ rotate: `${distance * 4}deg` }] }}
            />
          )}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { overflow: 'hidden' },
  indicator: {
    position: 'absolute',
    alignSelf: 'center',
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: `0px 3px 10px 0px ${fade(palette.deepGold, 0.25)}`,
  },
});
