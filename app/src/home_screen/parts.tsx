import { MaterialIcons } from '@expo/vector-icons';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import {
  colors,
  controlHeight,
  fade,
  GoldButton,
  goldGradient,
  Gradient,
  KvText,
  Num,
  palette,
  radius,
  spacing,
  Tooltip,
  touchTarget,
  type IconName,
} from '../theme';

/** One counter tile: the count above its label, in the tile's colour. */
export function _chip(label: string, count: number, color: number, background: number) {
  // One base colour gives three strengths: full for the figure, 0.75 for the label, 0.25 for the
  // border. The `testID` contains the visible label, so rewording a label also changes the id a
  // test looks up.
  return (
    <View
      testID={`counter-${label}`}
      style={[
        styles.chip,
        { backgroundColor: fade(background, 1), borderColor: fade(color, 0.25) },
      ]}
    >
      <Num preset="figure" value={count} style={{ color: fade(color, 1) }} />
      <KvText preset="fine" weight="semibold" style={{ color: fade(color, 0.75) }}>
        {label}
      </KvText>
    </View>
  );
}

/** One filter toggle, a pill that is gold while on. */
export function _filter(label: string, on: boolean, onTap: () => void) {
  // The gradient is an absolute fill placed before the label, so the label is painted over it. The
  // pill leaves its overflow visible, which is why `pillFill` has to repeat the corner radius;
  // without it the gold would show square corners.
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityState={{ checked: on }}
      aria-checked={on}
      accessibilityLabel={label}
      onPress={onTap}
      style={[styles.pill, on ? styles.pillOn : styles.pillOff]}
    >
      {on ? (
        <Gradient {...goldGradient} style={[StyleSheet.absoluteFill, styles.pillFill]} />
      ) : null}
      <KvText preset="label" style={on ? styles.pillLabelOn : styles.pillLabelOff}>
        {label}
      </KvText>
    </Pressable>
  );
}

/**
 * `tooltip` is also the button's accessibility label, so it must name the action even if nobody
 * ever holds the button. `danger` changes the icon's colour and nothing else.
 */
type IconBtnProps = { icon: IconName; tooltip: string; onTap: () => void; danger?: boolean };

/** A small square icon button; its tooltip shows while it is held. */
function IconBtn({ icon, tooltip, onTap, danger = false }: IconBtnProps) {
  const [tip, setTip] = useState(false);
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={tooltip}
        onPress={onTap}
        onLongPress={() => setTip(true)}
        onPressOut={() => setTip(false)}
        style={styles.iconBtn}
      >
        <MaterialIcons name={icon} size={21} color={danger ? colors.danger : colors.deepGold} />
      </Pressable>
      {tip ? <Tooltip text={tooltip} side="below" /> : null}
    </View>
  );
}

/**
 * Mounts a component instead of drawing the button directly, because the tooltip needs `useState`.
 * The screen calls this function inside a `useMemo` callback, where a hook of its own would break
 * React's rules; `IconBtn` gives each button separate state.
 */
export function _iconBtn(
  icon: IconName,
  tooltip: string,
  onTap: () => void,
  { danger = false }: { danger?: boolean } = {},
) {
  return <IconBtn icon={icon} tooltip={tooltip} onTap={onTap} danger={danger} />;
}

/** The body after a failed load: what went wrong and a way to try again. */
export function ErrorBox({ error, onRetry }: { error: string; onRetry: () => void }) {
  // Shows `error` word for word, so the caller must pass text meant for the user.
  return (
    <View style={styles.center}>
      <MaterialIcons name="cloud-off" size={64} color={colors.faintInk} />
      <KvText preset="reading" style={styles.errorText}>
        {error}
      </KvText>
      <View style={styles.retry}>
        <GoldButton label="إعادة المحاولة" icon="refresh" onTap={onRetry} height={controlHeight} />
      </View>
    </View>
  );
}

/**
 * The body when the backend refuses this account its list (a staff member without a warehouse
 * among several): what it said, as a notice and not as a fault, with nothing to try again, since
 * only the manager can mend it. The screen asks again by itself behind it.
 */
export function RefusalBox({ text }: { text: string }) {
  return (
    <View style={styles.center}>
      <MaterialIcons name="domain-disabled" size={64} color={colors.deepGold} />
      <KvText preset="reading" style={styles.errorText}>
        {text}
      </KvText>
    </View>
  );
}

const styles = StyleSheet.create({
  chip: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: spacing.xs,
    borderRadius: radius.md,
    borderWidth: 1,
  },
  pill: {
    height: touchTarget,
    paddingHorizontal: spacing.xl,
    borderRadius: touchTarget / 2,
    justifyContent: 'center',
    overflow: 'visible',
  },
  pillOn: { boxShadow: `0px 4px 10px 0px ${fade(palette.gold, 0.35)}` },
  pillOff: {
    backgroundColor: fade(palette.white, 0.85),
    borderWidth: 1,
    borderColor: colors.hairline,
  },
  pillFill: { borderRadius: touchTarget / 2 },
  pillLabelOn: { color: colors.white },
  pillLabelOff: { color: colors.mutedInk },
  iconBtn: {
    width: touchTarget,
    height: touchTarget,
    borderRadius: radius.sm,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: fade(palette.white, 0.85),
    borderWidth: 1,
    borderColor: colors.hairline,
    boxShadow: `0px 3px 8px 0px ${fade(palette.deepGold, 0.08)}`,
  },
  center: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.lg,
    padding: spacing.xxxl,
  },
  errorText: { color: colors.mutedInk, textAlign: 'center' },
  retry: { width: 200 },
});
