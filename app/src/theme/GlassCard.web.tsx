import { View, type ViewStyle } from 'react-native';

import type { GlassCardProps } from './GlassCard';
import { gradientImage } from './Gradient.web';
import { KV } from './kv';
import { registeredStyle } from './registered_style';
import { SHEEN_COLORS } from './Sheen';

/**
 * The card's glass as one element: the browser blurs the backdrop and paints the sheen over the
 * white gradient as two background layers. The same look as the layered card on phones, with one
 * element in place of six, which long lists of cards draw much faster.
 */
function surface(opacity: number, radius: number): ViewStyle {
  return registeredStyle(`glass ${opacity} ${radius}`, () => {
    const glass = KV.glass({ opacity, radius });
    const { colors, start, end } = glass.gradient;
    const { blurSigma, sheenHeight } = KV.glassCard;
    const filter = `blur(${blurSigma}px)`;
    return {
      ...glass.style,
      overflow: 'hidden',
      backdropFilter: filter,
      WebkitBackdropFilter: filter,
      backgroundImage: `${gradientImage(SHEEN_COLORS, null, null, null)}, ${gradientImage(colors, null, start, end)}`,
      backgroundSize: `100% ${sheenHeight * 100}%, 100% 100%`,
      backgroundRepeat: 'no-repeat',
    } as ViewStyle;
  });
}

/** A frosted white card: blur of what lies behind, white glass, a rim and a top sheen. */
export function GlassCard({ children, padding, radius, opacity, tint, style }: GlassCardProps) {
  const rim = tint === undefined ? null : registeredStyle(`rim ${tint}`, () => KV.rim(tint));
  const inset = typeof padding === 'object' ? padding : { padding };
  return <View style={[surface(opacity, radius), rim, inset, style]}>{children}</View>;
}
