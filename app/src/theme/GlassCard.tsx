import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { Blur } from './Blur';
import { Gradient } from './Gradient';
import { KV } from './kv';
import { fade } from './palette';
import { Sheen } from './Sheen';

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

/** A frosted white card: blur of what lies behind, white glass, a rim and a top sheen. */
export function GlassCard({ children, padding, radius, opacity, tint, style }: Props) {
  const glass = KV.glass({ opacity, radius });
  const rim: ViewStyle | null =
    tint === undefined ? null : { borderColor: fade(tint, 0.42), borderWidth: 1.2 };
  const inset = typeof padding === 'object' ? padding : { padding };
  return (
    <View style={[glass.style, rim, style]}>
      <View style={[styles.clip, { borderRadius: radius }]}>
        <Blur sigma={14} style={StyleSheet.absoluteFill} />
        <Gradient {...glass.gradient} style={StyleSheet.absoluteFill} />
        <Sheen radius={radius} heightFactor={0.5} />
        <View style={inset}>{children}</View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
});
