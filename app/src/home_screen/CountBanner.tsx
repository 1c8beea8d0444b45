import { MaterialIcons } from '@expo/vector-icons';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors, fade, KvText, LabelValue, Num, numText, palette, radius, spacing } from '../theme';
import type { Assignment, ClosedCount } from '../count/assignment';

export const RECOUNTS_LABEL = 'إعادة عد';
/** A count that closed under the counter: its name follows. */
export const CLOSED_LABEL = 'اتقفل الجرد:';
export const CLOSED_NEXT = 'اللي هتبعته من دلوقتي هيتسجل تقرير عادي، مش في الجرد.';

/** The part of the progress bar that is filled: none while nothing is assigned. */
function share(counted: number, assigned: number): number {
  if (!(assigned > 0)) return 0;
  return Math.min(1, Math.max(0, counted / assigned));
}

/**
 * The open count the counter counts for: its name and how far they are, "120 من 800" (the
 * products of their part they sent a figure of, of all of them), and the recounts asked of them
 * that they have not sent yet.
 */
export const CountBanner = memo(function CountBanner({ assignment }: { assignment: Assignment }) {
  const { name, counted, assigned, recountsOpen } = assignment;
  return (
    <View
      testID="count-banner"
      style={styles.banner}
      accessible
      accessibilityLabel={`${name}: ${numText(counted)} من ${numText(assigned)}`}
    >
      <View style={styles.line}>
        <MaterialIcons name="fact-check" size={20} color={colors.deepGold} />
        <KvText preset="reading" weight="bold" numberOfLines={1} style={styles.name}>
          {name}
        </KvText>
        <View style={styles.progress} testID="count-progress">
          <Num preset="value" value={counted} style={styles.counted} />
          <KvText preset="small" style={styles.of}>
            من
          </KvText>
          <Num preset="value" value={assigned} style={styles.assigned} />
        </View>
      </View>
      <View style={styles.track}>
        <View style={[styles.fill, { width: `${share(counted, assigned) * 100}%` }]} />
      </View>
      {recountsOpen > 0 ? (
        <LabelValue
          label={RECOUNTS_LABEL}
          value={recountsOpen}
          color={colors.danger}
          size="compact"
          testID="count-recounts"
        />
      ) : null}
    </View>
  );
});

/**
 * In place of the banner once the count closed: its name, and that the next send is an ordinary
 * report. Shown until that send, after which the backend no longer tells of the count.
 */
export const ClosedCountNotice = memo(function ClosedCountNotice({
  closed,
}: {
  closed: ClosedCount;
}) {
  return (
    <View
      testID="count-closed"
      style={[styles.banner, styles.closed]}
      accessible
      accessibilityLabel={`${CLOSED_LABEL} ${closed.name}. ${CLOSED_NEXT}`}
    >
      <View style={styles.line}>
        <MaterialIcons name="lock-clock" size={20} color={colors.mutedInk} />
        <KvText preset="small" style={styles.of}>
          {CLOSED_LABEL}
        </KvText>
        <KvText preset="reading" weight="bold" numberOfLines={1} style={styles.name}>
          {`\u2068${closed.name}\u2069`}
        </KvText>
      </View>
      <KvText preset="small" style={styles.of}>
        {CLOSED_NEXT}
      </KvText>
    </View>
  );
});

const styles = StyleSheet.create({
  closed: { borderColor: fade(palette.gold, 0.18) },
  banner: {
    marginTop: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    gap: spacing.xxs,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: fade(palette.gold, 0.3),
    backgroundColor: fade(palette.cream, 0.9),
  },
  line: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  name: { flex: 1, color: colors.ink },
  progress: { flexDirection: 'row', alignItems: 'baseline', gap: spacing.xxs },
  counted: { color: colors.deepGold },
  of: { color: colors.mutedInk },
  assigned: { color: colors.mutedInk },
  track: {
    height: 4,
    borderRadius: 2,
    overflow: 'hidden',
    backgroundColor: fade(palette.gold, 0.15),
  },
  fill: { height: 4, borderRadius: 2, backgroundColor: colors.gold },
});
