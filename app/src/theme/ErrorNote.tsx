import { MaterialIcons } from '@expo/vector-icons';
import { useEffect } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text, View } from 'react-native';

import { colors, fade, palette } from './palette';

/**
 * The error box of the sign-in screens. Android and the web announce it through its live region;
 * iOS has no live regions, so the text is announced when it appears or changes.
 */
export function ErrorNote({ text }: { text: string }) {
  useEffect(() => {
    if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(text);
  }, [text]);

  return (
    <View
      accessible
      accessibilityRole="alert"
      accessibilityLabel={text}
      accessibilityLiveRegion="polite"
      style={styles.box}
    >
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
