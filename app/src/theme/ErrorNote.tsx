import { MaterialIcons } from '@expo/vector-icons';
import { useEffect } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, View } from 'react-native';

import { colors, fade, palette } from './palette';
import { radius, spacing } from './spacing';
import { KvText } from './KvText';

/**
 * `tint`: dark red text on the pale red tint, on the sign-in cards; `soft`: light red text on a
 * see-through red, on the review screen.
 */
export type ErrorTone = 'tint' | 'soft';

type Props = { text: string; tone?: ErrorTone };

/**
 * An error box. Android and the web announce it through its live region; iOS has no live regions,
 * so the text is announced when it appears or changes.
 */
export function ErrorNote({ text, tone = 'tint' }: Props) {
  useEffect(() => {
    if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(text);
  }, [text]);

  return (
    <View
      accessible
      accessibilityRole="alert"
      accessibilityLabel={text}
      accessibilityLiveRegion="polite"
      style={[styles.box, tones[tone].box]}
    >
      <MaterialIcons name="error-outline" size={20} color={colors.danger} />
      <KvText preset="body" weight="medium" style={[styles.text, tones[tone].text]}>
        {text}
      </KvText>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    padding: spacing.md,
    borderRadius: radius.md,
    borderWidth: 1,
  },
  text: { flex: 1 },
});

const tones = {
  tint: StyleSheet.create({
    box: { backgroundColor: colors.dangerTint, borderColor: fade(palette.danger, 0.25) },
    text: { color: colors.dangerInk },
  }),
  soft: StyleSheet.create({
    box: { backgroundColor: fade(palette.danger, 0.14), borderColor: fade(palette.danger, 0.45) },
    text: { color: colors.dangerSoft },
  }),
} satisfies Record<ErrorTone, unknown>;
