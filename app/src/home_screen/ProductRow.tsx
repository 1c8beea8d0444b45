import { MaterialIcons } from '@expo/vector-icons';
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import {
  colors,
  GlassCard,
  goldGradient,
  Gradient,
  KvText,
  LabelValue,
  Num,
  palette,
  spacing,
  type NumValue,
} from '../theme';
import { deliveredValue, fieldText } from '../api/json';
import { balanceOf, isShort, wholeText, type Entry } from '../count/entry';
import { isPillBadge } from './row_texts';

/** One label-and-number pair of a row. */
export function _kv(label: string, value: NumValue, color: string) {
  return (
    <LabelValue label={label} value={value} color={color} size="compact" testID={`kv-${label}`} />
  );
}

type Props = {
  entry: Entry;
  /** Position in the visible list, from 0. */
  position: number;
  onOpen: (entry: Entry) => void;
  /**
   * The version in which the entry was last written in place (EntryBook). The entry is the same
   * object after an edit, so this is what makes the memoised row redraw then, and only then.
   */
  version: number;
};

function Row({ entry, position, onOpen }: Props) {
  const { product } = entry;
  const balance = balanceOf(product);
  const short = isShort(entry);
  const touched = entry.touched;
  const tint = short ? palette.danger : touched ? palette.success : undefined;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => onOpen(entry)}
      style={styles.pressable}
      testID={`product-row-${position}`}
    >
      <GlassCard padding={12} radius={17} opacity={0.8} tint={tint}>
        <View style={styles.line}>
          <Gradient
            {...goldGradient}
            style={[styles.badge, isPillBadge(position) && styles.pill]}
            testID="row-badge"
          >
            <Num preset="label" weight="heavy" value={position + 1} style={styles.badgeText} />
          </Gradient>
          <View style={styles.body}>
            <KvText
              preset="reading"
              weight="bold"
              numberOfLines={2}
              ellipsizeMode="tail"
              style={styles.name}
            >
              {fieldText(product.name)}
            </KvText>
            <View style={styles.pairs}>
              {entry.blind
                ? null
                : _kv(
                    'أودو',
                    deliveredValue(product.odooQty) ?? 0,
                    balance <= 0 ? colors.danger : colors.mutedInk,
                  )}
              {entry.currentQty !== undefined
                ? _kv('عندي', wholeText(entry.currentQty), colors.ink)
                : null}
              {(entry.neededQty ?? 0) > 0
                ? _kv('مطلوب', wholeText(entry.neededQty), colors.danger)
                : null}
            </View>
          </View>
          {touched ? (
            <MaterialIcons name="edit" size={22} color={colors.success} testID="row-touched" />
          ) : (
            <MaterialIcons name="add-circle-outline" size={22} color={colors.gold} />
          )}
        </View>
      </GlassCard>
    </Pressable>
  );
}

/** A product row of the count screen; typing in the search field leaves unchanged rows alone. */
export const ProductRow = memo(Row);

const styles = StyleSheet.create({
  pressable: { marginBottom: spacing.sm },
  line: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  // Round up to three digits, then a pill that grows with the number (20,000 rows and more).
  badge: {
    minWidth: 34,
    height: 34,
    paddingHorizontal: spacing.xxs,
    borderRadius: 17,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pill: { paddingHorizontal: spacing.xs },
  badgeText: { color: colors.white },
  body: { flex: 1, minWidth: 0, gap: spacing.xxs },
  name: { color: colors.ink },
  pairs: { flexDirection: 'row', flexWrap: 'wrap', columnGap: spacing.md, rowGap: 2 },
});
