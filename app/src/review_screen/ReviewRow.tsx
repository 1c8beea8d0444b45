/*
 * Draws one entry of the report under review: its position and name, then its quantities as label
 * and value pairs, then its note if it has one. Whether the entry is short is worked out once and
 * decides both the row's tint and the colour of the quantity needed. The counted quantities are
 * shown as whole numbers, while the Odoo balance keeps the form it was delivered in.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { StyleSheet, View } from 'react-native';

import { deliveredValue, fieldText } from '../api/json';
import { isShort, wholeText, type Entry } from '../count/entry';
import {
  colors,
  fade,
  fontSize,
  KvText,
  LabelValue,
  Num,
  palette,
  radius,
  spacing,
  type NumValue,
} from '../theme';

/** One label and value pair of a row. */
export function _kv(label: string, value: NumValue, color?: string) {
  // ReviewRow calls this as a plain function and skips one call for a blind entry, so a hook added
  // here would break the hook order of ReviewRow. Without a colour, LabelValue uses its own.
  return <LabelValue label={label} value={value} color={color} />;
}

/**
 * position is drawn as given, so the caller counts from 1.
 */
type Props = { entry: Entry; position: number };

/** One counted product; short ones stand out in red. */
export function ReviewRow({ entry, position }: Props) {
  // An entry that needs 1.5 is short and shows 2; one that needs 0 is not short and shows 0.
  const short = isShort(entry);
  const name = entry.product.name;
  return (
    <View testID="review-row" style={[styles.row, short ? styles.shortRow : styles.plainRow]}>
      <View style={styles.head}>
        <Num preset="small" weight="bold" value={position} style={styles.position} />
        <KvText
          preset="lead"
          weight="bold"
          style={styles.name}
          numberOfLines={2}
          ellipsizeMode="tail"
        >
          {fieldText(name)}
        </KvText>
      </View>
      <View style={styles.pairs}>
        {/* A blind recount shows the product alone here too. */}
        {entry.blind ? null : _kv('أودو', deliveredValue(entry.product.odooQty))}
        {_kv('عندي', wholeText(entry.currentQty))}
        {_kv('مطلوب', wholeText(entry.neededQty), short ? colors.dangerInk : undefined)}
      </View>
      {entry.note !== undefined ? (
        <View style={styles.noteLine}>
          <MaterialIcons name="sticky-note-2" size={fontSize.small} color={noteColor} />
          <KvText preset="small" style={styles.note}>
            {entry.note}
          </KvText>
        </View>
      ) : null}
    </View>
  );
}

// Drawn with the icon font, which every device has, where an emoji may show as an empty box.
const noteColor = fade(palette.amber, 0.75);

/**
 * shortRow and plainRow differ in colours alone; the border width sits in row, so both kinds keep
 * the same layout.
 */
const styles = StyleSheet.create({
  row: { borderRadius: radius.lg, borderWidth: 1, padding: spacing.md, gap: spacing.xs },
  shortRow: {
    backgroundColor: fade(palette.danger, 0.1),
    borderColor: fade(palette.danger, 0.35),
  },
  plainRow: {
    backgroundColor: fade(palette.white, 0.85),
    borderColor: fade(palette.gold, 0.16),
  },
  head: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.sm },
  position: { color: fade(palette.gold, 0.8), marginTop: 2 },
  name: { flex: 1, color: colors.ink },
  pairs: { flexDirection: 'row', flexWrap: 'wrap', columnGap: spacing.xl, rowGap: spacing.xxs },
  noteLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.xxs },
  note: { flex: 1, color: noteColor },
});
