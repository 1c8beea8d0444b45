import { Image, StyleSheet, View } from 'react-native';

import { fade, palette } from './palette';

/**
 * The logo asset is shipped 504 px wide, three times its largest drawn size, so it is never
 * decoded larger than the screen needs.
 */
export const logoSource = require('../../assets/kv_logo.png');

/** The company logo with its soft gold glow. */
export function KvLogo({ size }: { size: number }) {
  return (
    <View style={[styles.glow, { width: size, height: size, borderRadius: size / 2 }]}>
      <Image
        source={logoSource}
        accessibilityLabel="KORA VALE"
        resizeMode="contain"
        style={{ width: size, height: size }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  glow: {
    alignSelf: 'center',
    boxShadow: `0px 0px 46px -6px ${fade(palette.gold, 0.28)}`,
  },
});
