import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { Blur } from './Blur';
import { Gradient } from './Gradient';
import { KV } from './kv';
import { Sheen } from './Sheen';

export type GlassCardProps = {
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
export function GlassCard({ children, padding, radius, opacity, tint, style }: GlassCardProps) {
  const glass = KV.glass({ opacity, radius });
  const rim = tint === undefined ? null : KV.rim(tint);
  const inset = typeof padding === 'object' ? padding : { padding };
  return (
    <View style={[glass.style, rim, style]}>
      <View style={[styles.clip, { borderRadius: radius }]}>
        <Blur sigma={KV.glassCard.blurSigma} style={StyleSheet.absoluteFill} />
        <Gradient {...glass.gradient} style={StyleSheet.absoluteFill} />
        <Sheen radius={radius} heightFactor={KV.glassCard.sheenHeight} />
        <View style={inset}>{children}</View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
});
