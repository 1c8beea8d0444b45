import { LinearGradient } from 'expo-linear-gradient';
import { memo, type ReactNode } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { colors, fade, pageGradient, palette } from './palette';
import { registeredStyle } from './registered_style';

/*
 * How much of a blob's colour its blur leaves, from its centre outwards, in steps of its radius:
 * a disc of about 125 px blurred by a Gaussian of σ = 70 px (the phones' blur over these blobs).
 */
const GLOW_PROFILE: readonly [number, number][] = [
  [0, 0.8],
  [0.5, 0.67],
  [1, 0.38],
  [1.5, 0.13],
  [2, 0.025],
  [2.4, 0],
];

type Glow = { color: number; alpha: number; diameter: number; x: string; y: string };

/** A blob of colour as its blur draws it: one radial gradient, painted once. */
function glowImage({ color, alpha, diameter, x, y }: Glow): string {
  const radius = diameter / 2;
  const stops = GLOW_PROFILE.map(([at, share]) => `${fade(color, alpha * share)} ${at * radius}px`);
  return `radial-gradient(circle at ${x} ${y}, ${stops.join(', ')})`;
}

/** The three blobs of the phones' page, by their centres. */
const GLOWS: Glow[] = [
  { color: palette.gold, alpha: 0.22, diameter: 250, x: 'calc(100% - 55px)', y: '15px' },
  { color: palette.sand, alpha: 0.3, diameter: 210, x: '15px', y: '285px' },
  { color: palette.honey, alpha: 0.26, diameter: 240, x: '160px', y: 'calc(100% - 40px)' },
];

/*
 * The web's page draws its glow as gradients rather than blurring blobs through a backdrop
 * filter, which the browser composited again at every frame of a scrolling list above it.
 */
const glow = registeredStyle(
  'page glow',
  () => ({ backgroundImage: GLOWS.map(glowImage).join(', ') }) as ViewStyle,
);

/** The background itself, which never changes: a redraw of the screen on it leaves it alone. */
const Backdrop = memo(function Backdrop() {
  return (
    <>
      <LinearGradient {...pageGradient} style={StyleSheet.absoluteFill} />
      <View pointerEvents="none" style={[StyleSheet.absoluteFill, glow]} />
    </>
  );
});

/** The warm page background with soft gold glows, under every decorated screen. */
export function Canvas({ children }: { children: ReactNode }) {
  return (
    <View style={styles.page}>
      <Backdrop />
      {children}
    </View>
  );
}

/*
 * A browser still scrolls a box whose overflow is only hidden (to bring a row or a focused field
 * into view), which left the whole screen shifted; a clipped box cannot be scrolled at all.
 */
const styles = StyleSheet.create({
  page: {
    flex: 1,
    overflow: 'clip' as ViewStyle['overflow'],
    backgroundColor: colors.pageBackground,
  },
});
