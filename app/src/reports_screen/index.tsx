/*
 * Shows the history of sent reports as one of four bodies: a progress indicator, an error text, an
 * empty view or the list of cards. `useReportsScreenState` loads on opening and supplies the
 * state, and the branch is chosen anew on each render. A pull on the list calls `_load`, which
 * brings the indicator back until the next answer is in.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { useHeaderHeight } from '@react-navigation/elements';
import type { ReactNode } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, KV, KvText, RefreshControl, rtl, spacing } from '../theme';
import { ReportCard } from './ReportCard';
import { useReportsScreenState } from './state';

export const NO_REPORTS = 'لسه ما أرسلتش أي تقرير';

/** The reports the signed-in user has sent, loaded afresh on every visit and on a pull. */
export function ReportsScreen() {
  // The header's height is added as top padding in every body, so that content starts below the
  // header.
  const headerHeight = useHeaderHeight();
  const insets = useSafeAreaInsets();
  const { _reports, _loading, _error, _load } = useReportsScreenState();

  // `paddingTop` takes the place of the top side of the style's `padding`; the other three sides
  // keep it.
  const centred = (content: ReactNode) => (
    <View style={[styles.centre, { paddingTop: headerHeight }]}>{content}</View>
  );

  // The order of the checks matters. A reload keeps the old reports in state, so loading has to
  // come first, and a failed first load leaves the list empty, so the error has to come before the
  // empty view.
  let body: ReactNode;
  if (_loading) {
    body = centred(<ActivityIndicator testID="reports-loading" size="large" color={colors.gold} />);
  } else if (_error !== undefined) {
    body = centred(
      <KvText preset="lead" style={styles.centreText}>
        {_error}
      </KvText>,
    );
  } else if (_reports.length === 0) {
    body = centred(
      <>
        <MaterialIcons name="inbox" size={72} color={colors.faintInk} />
        <KvText preset="lead" style={styles.centreText}>
          {NO_REPORTS}
        </KvText>
      </>,
    );
  } else {
    // Rows are keyed by position because a record's id is untyped and may be missing.
    body = (
      <FlatList
        testID="reports-list"
        data={_reports}
        keyExtractor={(_, index) => String(index)}
        renderItem={({ item }) => <ReportCard report={item} />}
        contentContainerStyle={[
          styles.listContent,
          { paddingTop: headerHeight + 8, paddingBottom: insets.bottom + 16 },
        ]}
        refreshControl={
          <RefreshControl
            refreshing={_loading}
            onRefresh={_load}
            colors={[colors.gold]}
            tintColor={colors.gold}
            progressBackgroundColor={colors.white}
            progressViewOffset={headerHeight}
          />
        }
      />
    );
  }
  return <View style={[rtl, styles.page]}>{body}</View>;
}

ReportsScreen.options = KV.titleBar('تقاريري السابقة');

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageBackground },
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.md,
    padding: spacing.xxxl,
  },
  centreText: { color: colors.mutedInk, textAlign: 'center' },
  listContent: { paddingHorizontal: spacing.xl, gap: spacing.md },
});
