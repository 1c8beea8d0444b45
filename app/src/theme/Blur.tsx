import { BlurView } from 'expo-blur';
import type { StyleProp, ViewStyle } from 'react-native';

type Props = { sigma: number; style?: StyleProp<ViewStyle> };

/** A Gaussian backdrop blur of what lies behind; phones express its strength as an intensity. */
export function Blur({ sigma, style }: Props) {
  return (
    <BlurView
      pointerEvents="none"
      intensity={Math.min(100, sigma * 3)}
      tint="default"
      style={style}
    />
  );
}
