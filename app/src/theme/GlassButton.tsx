/*
 * Draws a pressable box of the caller's height with an optional icon and a label centred in it. It
 * keeps no state and has no disabled or busy form, so a caller that must block taps has to do so
 * inside `onTap`.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { Pressable, StyleSheet, View } from 'react-native';

import type { IconName } from './GoldButton';
import { colors, fade, palette } from './palette';
import { radius } from './spacing';
import { KvText } from './KvText';

/**
 * `height` is required because the box style sets none; the icon is left out when `icon` is not
 * given.
 */
type Props = { label: string; icon?: IconName; onTap: () => void; height: number };

/** The secondary action: frosted white, always enabled. */
export function GlassButton({ label, icon, onTap, height }: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onTap}
      style={[styles.box, { height }]}
    >
      <View style={styles.row}>
        {icon ? <MaterialIcons name={icon} size={19} color={colors.mutedInk} /> : null}
        <KvText preset="reading" weight="bold" style={styles.label}>
          {label}
        </KvText>
      </View>
    </Pressable>
  );
}

/**
 * The frosted look here is a flat white fill at 0.85 opacity.
 */
const styles = StyleSheet.create({
  box: {
    backgroundColor: fade(palette.white, 0.85),
    borderColor: colors.hairline,
    borderWidth: 1,
    borderRadius: radius.lg,
    boxShadow: `0px 4px 12px 0px ${fade(palette.deepGold, 0.07)}`,
    alignItems: 'center',
    justifyContent: 'center',
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 7 },
  label: { color: colors.mutedInk },
});
