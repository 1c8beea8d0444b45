import { View, type StyleProp, type ViewStyle } from 'react-native';

type Props = { sigma: number; style?: StyleProp<ViewStyle> };

/** A Gaussian backdrop blur of what lies behind, without the tint that expo-blur adds on the web. */
export function Blur({ sigma, style }: Props) {
  const filter = `blur(${sigma}px)`;
  const backdrop = { backdropFilter: filter, WebkitBackdropFilter: filter } as ViewStyle;
  return <View pointerEvents="none" style={[style, backdrop]} />;
}
