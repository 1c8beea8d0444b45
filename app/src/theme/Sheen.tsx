import { StyleSheet, View } from 'react-native';

import { Gradient } from './Gradient';
import { fade, palette } from './palette';

type Props = { radius: number; heightFactor: number };

/** The sheen's light, from its top edge down to nothing. */
export const SHEEN_COLORS = [fade(palette.white, 0.75), fade(palette.white, 0)] as const;

/** The soft light along the top edge of glass and gold surfaces. */
export function Sheen({ radius, heightFactor }: Props) {
  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill}>
      <Gradient
        colors={SHEEN_COLORS}
        style={{
          height: `${heightFactor * 100}%`,
          borderTopLeftRadius: radius,
          borderTopRightRadius: radius,
        }}
      />
    </View>
  );
}
