import { MaterialIcons } from '@expo/vector-icons';
import { StyleSheet, Text, View } from 'react-native';

import { deliveredValue } from '../api/json';
import { colors, fade, GlassCard, goldGradient, Gradient, Num, palette } from '../theme';
import { _fmt } from './format_time';
import type { ReportRecord } from './load_reports';

/** One sent report: its number, size, time, note and whether management got the e-mail. */
export function ReportCard({ report }: { report: ReportRecord }) {
  const { id, itemsCount, createdAt, note } = report;
  const emailed = report.emailed === true;
  const tone = emailed ? palette.success : palette.danger;
  const toneColor = emailed ? colors.success : colors.danger;
  return (
    <View testID="report-card">
      <GlassCard padding={14} radius={20} opacity={0.72}>
        <View style={styles.row}>
          <Gradient {...goldGradient} style={styles.badge}>
            <Num
              value={id === null || id === undefined ? undefined : `#${String(id)}`}
              style={styles.id}
            />
          </Gradient>
          <View style={styles.middle}>
            <View style={styles.countLine}>
              <Text style={styles.countLabel}>الأصناف: </Text>
              <Num value={deliveredValue(itemsCount)} style={styles.count} />
            </View>
            <Num value={_fmt(createdAt)} style={styles.time} />
            {note !== null && note !== undefined ? (
              <Text style={styles.note} numberOfLines={1} ellipsizeMode="tail">
                {`📝 ${String(note)}`}
              </Text>
            ) : null}
          </View>
          <View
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
            <Text style={[styles.pillText, { color: toneColor }]}>
              {emailed ? 'اتبعت' : 'لم يُرسل'}
            </Text>
          </View>
        </View>
      </GlassCard>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  badge: {
    minWidth: 52,
    paddingHorizontal: 10,
    paddingVertical: 10,
    borderRadius: 14,
    alignItems: 'center',
  },
  id: { color: colors.ink, fontSize: 15, fontWeight: '900' },
  middle: { flex: 1, gap: 3 },
  countLine: { flexDirection: 'row', alignItems: 'baseline' },
  countLabel: { color: colors.mutedInk, fontSize: 13.5 },
  count: { color: colors.ink, fontSize: 14.5, fontWeight: '900' },
  time: { color: colors.mutedInk, fontSize: 12, alignSelf: 'flex-start' },
  note: { color: fade(palette.amber, 0.7), fontSize: 12 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 9,
    paddingVertical: 5,
    borderRadius: 999,
    borderWidth: 1,
  },
  pillText: { fontSize: 12, fontWeight: '800' },
});
