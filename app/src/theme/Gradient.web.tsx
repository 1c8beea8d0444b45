import type { LinearGradientPoint, LinearGradientProps } from 'expo-linear-gradient';
import { View, type ViewStyle } from 'react-native';

import { registeredStyle } from './registered_style';

type Point = LinearGradientPoint | null | undefined;

function xy(point: Point, fallback: [number, number]): [number, number] {
  if (point === null || point === undefined) return fallback;
  return Array.isArray(point) ? [point[0], point[1]] : [point.x, point.y];
}

/**
 * The CSS image of a gradient. The direction is taken in the unit square, so it needs no
 * measuring of the element: exact for vertical, horizontal and square fills, and for a wide
 * diagonal fill slightly steeper than one that follows the element's own diagonal.
 */
export function gradientImage(
  colors: readonly string[],
  locations: readonly number[] | null | undefined,
  start: Point,
  end: Point,
): string {
  const [x0, y0] = xy(start, [0.5, 0]);
  const [x1, y1] = xy(end, [0.5, 1]);
  const angle = 90 + (Math.atan2(y1 - y0, x1 - x0) * 180) / Math.PI;
  const stops = colors.map((color, i) => {
    const at = locations?.[i];
    return at === undefined ? color : `${color} ${Math.max(0, Math.min(1, at)) * 100}%`;
  });
  return `linear-gradient(${angle}deg, ${stops.join(', ')})`;
}

/**
 * A linear gradient fill drawn by the browser itself, without the measuring of each element that
 * expo-linear-gradient does on the web (a layout observer and a second render per element).
 */
export function Gradient({ colors, locations, start, end, style, ...rest }: LinearGradientProps) {
  const image = gradientImage(colors as readonly string[], locations, start, end);
  const fill = registeredStyle(image, () => ({ backgroundImage: image }) as ViewStyle);
  return <View {...rest} style={[style, fill]} />;
}
