import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, View } from 'react-native';

import { fade, palette } from './palette';

type Props = { radius: number; heightFactor: number };

/** The soft light along the top edge of glass and gold surfaces. */
export function Sheen({ radius, heightFactor }: Props) {
  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill}>
      <LinearGradient
        colors={[fade(palette.white, 0.75), fade(palette.white, 0)]}
        style={{
          height: `${heightFactor * 100}%`,
          borderTopLeftRadius: radius,
          borderTopRightRadius: radius,
        }}
      />
    </View>
  );
}
