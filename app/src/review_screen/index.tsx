/*
 * Lays out the totals card, the list of entries, and the note with its send button, while
 * `useReviewScreenState` holds everything that changes. The entries and the optional count name
 * come from the route, and the hook gets the entries together with `close`, so a finished send can
 * end the screen itself. A successful send sets `outcome`, which goes to the dialog. Its OK runs
 * `onDialogOk`, which resolves the promise `_send` is waiting on, and only then does `close(true)`
 * run.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useHeaderHeight } from '@react-navigation/elements';
import { FlatList, KeyboardAvoidingView, Platform, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { wholeText } from '../count/entry';
import { useCloseWith, useScreenArgs, type RootStackParamList } from '../navigation';
import {
  colors,
  controlHeight,
  ErrorNote,
  GlassCard,
  GoldButton,
  KV,
  KvField,
  KvText,
  Num,
  numText,
  radius,
  rtl,
  spacing,
  type NumValue,
} from '../theme';
import { shortCount } from '../count/entry_list';
import { totalNeeded } from '../count/report_input';
import { CountLine } from './CountLine';
import { ResultDialog } from './ResultDialog';
import { ReviewRow } from './ReviewRow';
import { useReviewScreenState } from './state';

export { SEND_FAILED } from './state';

/** Before the send: the open count the report goes into. */
export const GOES_INTO = 'هيتسجل في الجرد:';

/**
 * `accessible` joins the figure and its caption into one stop for a screen reader, read as
 * caption, colon, value. Without it the number would be announced apart from what it counts.
 */
function _stat(label: string, value: NumValue, color: string) {
  return (
    <View style={styles.stat} accessible accessibilityLabel={`${label}: ${numText(value)}`}>
      <Num preset="total" value={value} style={{ color }} />
      <KvText preset="small" style={styles.statLabel}>
        {label}
      </KvText>
    </View>
  );
}

/**
 * The last step of a count: the touched entries with their totals, an optional general note, and
 * the send. The entries are the count screen's own objects, lent for reading only.
 */
export function ReviewScreen({ route }: NativeStackScreenProps<RootStackParamList, 'Review'>) {
  const { items, count } = useScreenArgs(route);
  const close = useCloseWith(route);
  const headerHeight = useHeaderHeight();
  const insets = useSafeAreaInsets();
  const { _note, setNote, _noteError, _busy, _error, outcome, _send, onDialogOk } =
    useReviewScreenState(items, close);

  // The keyboard adds padding on iOS alone; elsewhere `behavior` stays undefined and this view
  // does not adjust. Rows are keyed by index, which suits a list that is neither reordered nor
  // edited here; a list that could change order would need a key from the entry itself. The same
  // index plus one is the position shown, so the first entry is 1.
  return (
    <KeyboardAvoidingView
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      style={[rtl, styles.page, { paddingTop: headerHeight }]}
    >
      <GlassCard padding={14} radius={radius.card} opacity={0.72} style={styles.totals}>
        <View style={styles.stats}>
          {_stat('الأصناف', items.length, colors.gold)}
          {_stat('ناقصة', shortCount(items), colors.danger)}
          {_stat('إجمالي المطلوب', wholeText(totalNeeded(items)), colors.deepGold)}
        </View>
        {count !== undefined ? <CountLine label={GOES_INTO} name={count} /> : null}
      </GlassCard>
      <FlatList
        style={styles.list}
        contentContainerStyle={styles.listContent}
        data={items}
        keyExtractor={(_, index) => String(index)}
        renderItem={({ item, index }) => <ReviewRow entry={item} position={index + 1} />}
      />
      <View style={[styles.bottom, { paddingBottom: insets.bottom + 12 }]}>
        <KvField
          multiline
          numberOfLines={2}
          value={_note}
          onChangeText={setNote}
          placeholder="ملاحظة عامة على التقرير (اختياري)"
          icon="sticky-note-2"
          iconColor={colors.gold}
          inputStyle={styles.noteInput}
          error={_noteError !== undefined}
        />
        {_noteError !== undefined ? <ErrorNote text={_noteError} /> : null}
        {_error !== undefined ? <ErrorNote text={_error} tone="soft" /> : null}
        <GoldButton
          label="إرسال للإدارة"
          icon="mark-email-read"
          onTap={() => void _send()}
          busy={_busy}
          height={controlHeight}
        />
      </View>
      <ResultDialog outcome={outcome} onOk={onDialogOk} />
    </KeyboardAvoidingView>
  );
}

ReviewScreen.options = KV.titleBar('مراجعة التقرير');

/**
 * `flex: 1` on each stat splits the card into equal thirds whatever the length of the figures. The
 * list takes the height left between the card and the bottom block, so the send button stays in
 * view however many entries there are. Equal minimum and maximum heights pin the note field at 72,
 * so a long note cannot grow and squeeze the list.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageBackground },
  totals: { marginHorizontal: spacing.xl, marginTop: spacing.xs },
  stats: { flexDirection: 'row' },
  stat: { flex: 1, alignItems: 'center', gap: spacing.xxs },
  statLabel: { color: colors.mutedInk },
  list: { flex: 1 },
  listContent: { padding: spacing.xl, gap: spacing.sm },
  bottom: { paddingHorizontal: spacing.xl, paddingTop: spacing.xs, gap: spacing.sm },
  noteInput: { minHeight: 72, maxHeight: 72, textAlignVertical: 'top' },
});
