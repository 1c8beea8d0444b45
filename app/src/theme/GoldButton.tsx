/*
 * Draws a button as stacked layers: a gradient fill, a sheen over it, and the content last so that
 * it stays on top. One flag, derived from `onTap` and `busy`, drives the press handling, the
 * accessibility state and the dimming together.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { LinearGradient } from 'expo-linear-gradient';
import type { ComponentProps } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { KV } from './kv';
import { colors } from './palette';
import { Sheen } from './Sheen';
import { radius, spacing } from './spacing';
import { KvText } from './KvText';

/**
 * Taken from the icon component's own props, so a name missing from the icon set fails type
 * checking; GlassButton shares this type.
 */
export type IconName = ComponentProps<typeof MaterialIcons>['name'];

type Props = {
  label: string;
  icon?: IconName;
  /**
   * Leaving this out disables the button but keeps its label and icon visible.
   */
  onTap?: () => void;
  /**
   * Puts a spinner in place of the icon and label; the accessibility label stays, so screen
   * readers still have the button's name.
   */
  busy?: boolean;
  height: number;
};

/** The primary action. Without an action, or while busy, it is dimmed and ignores taps. */
export function GoldButton({ label, icon, onTap, busy = false, height }: Props) {
  // With `onTap` given and `busy` true this is true, so opacity drops from 1 to 0.55 and presses
  // are ignored until `busy` clears.
  const disabled = onTap === undefined || busy;
  const decoration = KV.goldBtn();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy }}
      disabled={disabled}
      onPress={onTap}
      style={[decoration.style, { height, opacity: disabled ? 0.55 : 1 }]}
    >
      <LinearGradient {...decoration.gradient} style={[StyleSheet.absoluteFill, styles.fill]} />
      <Sheen radius={radius.lg} heightFactor={0.52} />
      <View style={styles.content}>
        {busy ? (
          <ActivityIndicator testID="gold-button-busy" color={colors.white} size={22} />
        ) : (
          <View style={styles.row}>
            {icon ? <MaterialIcons name={icon} size={20} style={styles.icon} /> : null}
            <KvText preset="button" style={styles.label}>
              {label}
            </KvText>
          </View>
        )}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fill: { borderRadius: radius.lg },
  content: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  icon: {
    color: colors.white,
    textShadowColor: colors.deepGold,
    textShadowOffset: { width: 0, height: 0 },
    textShadowRadius: 3,
  },
  label: {
    color: colors.white,
    textShadowColor: colors.goldShadow,
    textShadowOffset: { width: 0, height: 1 },
    textShadowRadius: 3,
  },
});
