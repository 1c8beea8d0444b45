import { MaterialIcons } from '@expo/vector-icons';
import { StyleSheet, Text, View } from 'react-native';

import { colors, fade, palette } from './palette';

/** The error box of the sign-in screens; announced by screen readers when it appears. */
export function ErrorNote({ text }: { text: string }) {
  return (
    <View accessibilityRole="alert" accessibilityLiveRegion="polite" style={styles.box}>
      <MaterialIcons name="error-outline" size={20} color={colors.danger} />
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 12,
    borderRadius: 14,
    backgroundColor: colors.dangerTint,
    borderWidth: 1,
    borderColor: fade(palette.danger, 0.25),
  },
  text: { flex: 1, color: colors.dangerInk, fontSize: 13.5, fontWeight: '600' },
});
