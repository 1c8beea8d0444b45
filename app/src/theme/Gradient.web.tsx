import type { LinearGradientPoint, LinearGradientProps } from 'expo-linear-gradient';
import { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent, type ViewStyle } from 'react-native';

import { registeredStyle } from './registered_style';

type Point = LinearGradientPoint | null | undefined;

function xy(point: Point, fallback: [number, number]): [number, number] {
  if (point === null || point === undefined) return fallback;
  return Array.isArray(point) ? [point[0], point[1]] : [point.x, point.y];
}

const START: [number, number] = [0.5, 0];
const END: [number, number] = [0.5, 1];

type Size = { width: number; height: number };
const UNIT: Size = { width: 1, height: 1 };

/**
 * The CSS image of a gradient. The direction is taken in a box of `size`, the unit square unless
 * given: without measuring the element, exact for vertical, horizontal and square fills, and for
 * a wide diagonal fill steeper than one that follows the element's own diagonal.
 */
export function gradientImage(
  colors: readonly string[],
  locations: readonly number[] | null | undefined,
  start: Point,
  end: Point,
  { width, height }: Size = UNIT,
): string {
  const [x0, y0] = xy(start, START);
  const [x1, y1] = xy(end, END);
  const angle = 90 + (Math.atan2((y1 - y0) * height, (x1 - x0) * width) * 180) / Math.PI;
  const stops = colors.map((color, i) => {
    const at = locations?.[i];
    return at === undefined ? color : `${color} ${Math.max(0, Math.min(1, at)) * 100}%`;
  });
  return `linear-gradient(${angle}deg, ${stops.join(', ')})`;
}

/** True when the fill runs corner to corner rather than along a side. */
function isDiagonal(start: Point, end: Point): boolean {
  const [x0, y0] = xy(start, START);
  const [x1, y1] = xy(end, END);
  return x0 !== x1 && y0 !== y1;
}

/** True when the style fixes the box to a square, whose diagonal needs no measuring. */
function isSquare(style: LinearGradientProps['style']): boolean {
  const { width, height } = StyleSheet.flatten(style) ?? {};
  return typeof width === 'number' && width === height;
}

/**
 * A diagonal fill of a box of unknown sides, measured as expo-linear-gradient measures it, so
 * that it follows the box's own diagonal as the phones draw it.
 */
function MeasuredGradient({ colors, locations, start, end, style, ...rest }: LinearGradientProps) {
  const [size, setSize] = useState<Size>(UNIT);
  const image = gradientImage(colors as readonly string[], locations, start, end, size);
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setSize((last) => (last.width === width && last.height === height ? last : { width, height }));
    rest.onLayout?.(event);
  };
  return (
    <View {...rest} onLayout={onLayout} style={[style, { backgroundImage: image } as ViewStyle]} />
  );
}

/**
 * A linear gradient fill drawn by the browser itself, without the measuring of each element that
 * expo-linear-gradient does on the web (a layout observer and a second render per element). Only
 * a diagonal fill of a box that is not a fixed square is measured.
 */
export function Gradient(props: LinearGradientProps) {
  const { colors, locations, start, end, style, ...rest } = props;
  if (isDiagonal(start, end) && !isSquare(style)) return <MeasuredGradient {...props} />;
  const image = gradientImage(colors as readonly string[], locations, start, end);
  const fill = registeredStyle(image, () => ({ backgroundImage: image }) as ViewStyle);
  return <View {...rest} style={[style, fill]} />;
}
