import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { gradientImage } from './Gradient.web';
import { KV } from './kv';
import { fade } from './palette';
import { SHEEN_COLORS } from './Sheen';

type Props = {
  children: ReactNode;
  /** Inset of the content: one number for every side, or explicit padding styles. */
  padding: number | ViewStyle;
  radius: number;
  opacity: number;
  /** Replaces the white rim by a rim of this colour (0xAARRGGBB). */
  tint?: number;
  style?: StyleProp<ViewStyle>;
};

const SHEEN_HEIGHT = 0.5;
const BLUR_SIGMA = 14;

const surfaces = new Map<string, ViewStyle>();

/**
 * The card's glass as one element: the browser blurs the backdrop and paints the sheen over the
 * white gradient as two background layers. The same look as the layered card on phones, with one
 * element in place of six, which long lists of cards draw much faster.
 */
function surface(opacity: number, radius: number): ViewStyle {
  const key = `${opacity} ${radius}`;
  let style = surfaces.get(key);
  if (style === undefined) {
    const glass = KV.glass({ opacity, radius });
    const { colors, start, end } = glass.gradient;
    const filter = `blur(${BLUR_SIGMA}px)`;
    style = StyleSheet.create({
      surface: {
        ...glass.style,
        overflow: 'hidden',
        backdropFilter: filter,
        WebkitBackdropFilter: filter,
        backgroundImage: `${gradientImage(SHEEN_COLORS, null, null, null)}, ${gradientImage(colors, null, start, end)}`,
        backgroundSize: `100% ${SHEEN_HEIGHT * 100}%, 100% 100%`,
        backgroundRepeat: 'no-repeat',
      } as ViewStyle,
    }).surface;
    surfaces.set(key, style);
  }
  return style;
}

const rims = new Map<number, ViewStyle>();

function rim(tint: number): ViewStyle {
  let style = rims.get(tint);
  if (style === undefined) {
    style = StyleSheet.create({ rim: { borderColor: fade(tint, 0.42), borderWidth: 1.2 } }).rim;
    rims.set(tint, style);
  }
  return style;
}

/** A frosted white card: blur of what lies behind, white glass, a rim and a top sheen. */
export function GlassCard({ children, padding, radius, opacity, tint, style }: Props) {
  const inset = typeof padding === 'object' ? padding : { padding };
  return (
    <View style={[surface(opacity, radius), tint === undefined ? null : rim(tint), inset, style]}>
      {children}
    </View>
  );
}
