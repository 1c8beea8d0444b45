import { MaterialIcons } from '@expo/vector-icons';
import { useHeaderHeight } from '@react-navigation/elements';
import { FlatList, KeyboardAvoidingView, Platform, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { wholeText, type Entry } from '../home_screen/entry';
import { useCloseWith, useScreenArgs } from '../main/navigation';
import {
  colors,
  fade,
  GlassCard,
  GoldButton,
  KV,
  KvField,
  Num,
  numText,
  palette,
  rtl,
  type NumValue,
} from '../theme';
import { _short, _totalNeeded } from './report_input';
import { ResultDialog } from './ResultDialog';
import { ReviewRow } from './ReviewRow';
import { useReviewScreenState } from './state';

export { SEND_FAILED } from './state';

/** One totals cell. */
function _stat(label: string, value: NumValue, color: string) {
  return (
    <View style={styles.stat} accessible accessibilityLabel={`${label}: ${numText(value)}`}>
      <Num value={value} style={[styles.statValue, { color }]} />
      <Text style={styles.statLabel}>{label}</Text>
    </View>
  );
}

/**
 * The last step of a count: the touched entries with their totals, an optional general note, and
 * the send. The entries are the count screen's own objects, lent for reading only.
 */
export function ReviewScreen() {
  const { items } = useScreenArgs<{ items: Entry[] }>();
  const close = useCloseWith<boolean>();
  const headerHeight = useHeaderHeight();
  const insets = useSafeAreaInsets();
  const { _note, setNote, _busy, _error, _outcome, _send, _onDialogOk } = useReviewScreenState(
    items,
    close,
  );

  return (
    <KeyboardAvoidingView
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      style={[rtl, styles.page, { paddingTop: headerHeight }]}
    >
      <GlassCard padding={14} radius={20} opacity={0.72} style={styles.totals}>
        <View style={styles.stats}>
          {_stat('الأصناف', items.length, colors.gold)}
          {_stat('ناقصة', _short(items), colors.danger)}
          {_stat('إجمالي المطلوب', wholeText(_totalNeeded(items)), colors.deepGold)}
        </View>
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
        />
        {_error !== undefined ? (
          <View accessibilityRole="alert" accessibilityLiveRegion="polite" style={styles.errorBox}>
            <MaterialIcons name="error-outline" size={20} color={colors.danger} />
            <Text style={styles.errorText}>{_error}</Text>
          </View>
        ) : null}
        <GoldButton
          label="إرسال للإدارة"
          icon="mark-email-read"
          onTap={() => void _send()}
          busy={_busy}
          height={54}
        />
      </View>
      <ResultDialog outcome={_outcome} onOk={_onDialogOk} />
    </KeyboardAvoidingView>
  );
}

ReviewScreen.options = KV.titleBar('مراجعة التقرير');

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageBackground },
  totals: { marginHorizontal: 16, marginTop: 8 },
  stats: { flexDirection: 'row' },
  stat: { flex: 1, alignItems: 'center', gap: 4 },
  statValue: { fontSize: 24, fontWeight: '900' },
  statLabel: { color: colors.mutedInk, fontSize: 12.5 },
  list: { flex: 1 },
  listContent: { padding: 16, gap: 10 },
  bottom: { paddingHorizontal: 16, paddingTop: 8, gap: 10 },
  noteInput: { minHeight: 72, maxHeight: 72, textAlignVertical: 'top' },
  errorBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 12,
    borderRadius: 14,
    borderWidth: 1,
    backgroundColor: fade(palette.danger, 0.14),
    borderColor: fade(palette.danger, 0.45),
  },
  errorText: { flex: 1, color: colors.dangerSoft, fontSize: 13.5, fontWeight: '600' },
});
