/*
 * Draws one sent report as a glass card with three parts in a row: a gold badge with the report's
 * number, a middle column with the item count, the time and an optional note, and a pill with the
 * e-mail state. The record's fields come as delivered, so each one is checked or turned into text
 * on its way to the screen. The one flag emailed picks the pill's colours, icon and wording
 * together, so they cannot disagree. The card holds no state and makes no calls.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { StyleSheet, View } from 'react-native';

import { deliveredValue } from '../api/json';
import {
  colors,
  fade,
  fontSize,
  GlassCard,
  goldGradient,
  Gradient,
  KvText,
  Num,
  palette,
  radius,
  spacing,
} from '../theme';
import { _fmt } from './format_time';
import type { ReportRecord } from './load_reports';

/** One sent report: its number, size, time, note and whether management got the e-mail. */
export function ReportCard({ report }: { report: ReportRecord }) {
  // A null or absent id hands Num undefined instead of the text "#null". The tests are against
  // null and undefined and not for falsiness, so an id of 0 still reads #0 and an empty note still
  // draws its line.
  const { id, itemsCount, createdAt, note, emailed } = report;
  // Goes through fade for the pill's fill (0.16) and border (0.4); the icon and the wording take
  // toneColor at full strength instead.
  const tone = emailed ? palette.success : palette.danger;
  const toneColor = emailed ? colors.success : colors.danger;
  // The time goes through _fmt, which shows UTC+4: a createdAt of 22:30Z reads 02:30 on the next
  // day, and a text it cannot read appears unchanged.
  return (
    <View testID="report-card">
      <GlassCard padding={14} radius={radius.card} opacity={0.72}>
        <View style={styles.row}>
          <Gradient {...goldGradient} style={styles.badge}>
            <Num
              preset="lead"
              weight="heavy"
              value={id === null || id === undefined ? undefined : `#${String(id)}`}
              style={styles.id}
            />
          </Gradient>
          <View style={styles.middle}>
            <View style={styles.countLine}>
              <KvText preset="body" style={styles.countLabel}>
                {'الأصناف: '}
              </KvText>
              <Num
                preset="reading"
                weight="heavy"
                value={deliveredValue(itemsCount)}
                style={styles.count}
              />
            </View>
            <Num preset="caption" value={_fmt(createdAt)} style={styles.time} />
            {note !== null && note !== undefined ? (
              <View style={styles.noteLine}>
                <MaterialIcons name="sticky-note-2" size={fontSize.caption} color={noteColor} />
                <KvText preset="caption" style={styles.note} numberOfLines={1} ellipsizeMode="tail">
                  {String(note)}
                </KvText>
              </View>
            ) : null}
          </View>
          <View
            testID="report-state"
            style={[
              styles.pill,
              { backgroundColor: fade(tone, 0.16), borderColor: fade(tone, 0.4) },
            ]}
          >
            <MaterialIcons
              name={emailed ? 'mark-email-read' : 'error-outline'}
              size={14}
              color={toneColor}
            />
            <KvText preset="caption" weight="bold" style={{ color: toneColor }}>
              {emailed ? 'اتبعت' : 'لم يُرسل'}
            </KvText>
          </View>
        </View>
      </GlassCard>
    </View>
  );
}

// Drawn with the icon font, which every device has, where an emoji may show as an empty box.
const noteColor = fade(palette.amber, 0.7);

/**
 * The middle column's flex takes the width that the badge and pill leave, which gives the one-line
 * note a bound to be cut at. noteColor has to be declared above, because this call reads it while
 * the module loads.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  badge: {
    minWidth: 52,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.sm,
    borderRadius: radius.md,
    alignItems: 'center',
  },
  id: { color: colors.ink },
  middle: { flex: 1, gap: 3 },
  countLine: { flexDirection: 'row', alignItems: 'baseline' },
  countLabel: { color: colors.mutedInk },
  count: { color: colors.ink },
  time: { color: colors.mutedInk, alignSelf: 'flex-start' },
  noteLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.xxs },
  note: { flex: 1, color: noteColor },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xxs,
    paddingHorizontal: 9,
    paddingVertical: 5,
    borderRadius: radius.pill,
    borderWidth: 1,
  },
});
