import { LinearGradient } from 'expo-linear-gradient';
import { memo, type ReactNode } from 'react';
import { Platform, StyleSheet, View, type ViewStyle } from 'react-native';

import { Blur } from './Blur';
import { colors, fade, pageGradient, palette } from './palette';

/** A circle of colour; the blur laid over all blobs turns it into a diffuse glow. */
function _blob(color: string, diameter: number, position: ViewStyle) {
  return (
    <View
      pointerEvents="none"
      style={[
        styles.blob,
        { backgroundColor: color, width: diameter, height: diameter, borderRadius: diameter / 2 },
        position,
      ]}
    />
  );
}

/** The background itself, which never changes: a redraw of the screen on it leaves it alone. */
const Backdrop = memo(function Backdrop() {
  return (
    <>
      <LinearGradient {...pageGradient} style={StyleSheet.absoluteFill} />
      {_blob(fade(palette.gold, 0.22), 250, { top: -110, right: -70 })}
      {_blob(fade(palette.sand, 0.3), 210, { left: -90, top: 180 })}
      {_blob(fade(palette.honey, 0.26), 240, { left: 40, bottom: -80 })}
      <Blur sigma={70} style={styles.blur} />
    </>
  );
});

/** The warm page background with blurred gold blobs, under every decorated screen. */
export function Canvas({ children }: { children: ReactNode }) {
  return (
    <View style={styles.page}>
      <Backdrop />
      {children}
    </View>
  );
}

/*
 * The blobs reach past the page's edges. A browser still scrolls a box whose overflow is only
 * hidden (to bring a row or a focused field into view), which left the whole screen shifted;
 * a clipped box cannot be scrolled at all.
 */
const clipped = Platform.OS === 'web' ? ({ overflow: 'clip' } as unknown as ViewStyle) : null;

const styles = StyleSheet.create({
  page: { flex: 1, overflow: 'hidden', ...clipped, backgroundColor: colors.pageBackground },
  blob: { position: 'absolute' },
  blur: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
});
