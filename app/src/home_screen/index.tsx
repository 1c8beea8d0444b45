import { Activity, memo, useCallback, useMemo, useState, type ReactNode } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useCovered } from '../navigation';
import { useScanner } from '../scanner';
import {
  Canvas,
  colors,
  controlHeight,
  GlassCard,
  GoldButton,
  KvDialog,
  KvField,
  KvText,
  logoSource,
  palette,
  radius,
  RefreshControl,
  rtl,
  spacing,
  touchTarget,
} from '../theme';
import { useUnsentWork } from '../update_prompt';
import type { Entry } from '../count/entry';
import { ClosedCountNotice, CountBanner } from './CountBanner';
import { EntrySheet } from './EntrySheet';
import { _chip, _filter, _iconBtn, ErrorBox, RefusalBox } from './parts';
import { ProductList } from './ProductList';
import { useTypedQuery, type QueryStore } from './query_store';
import { useHomeScreenState } from './state';

/** The switch, shown while a count is open, from the counter's part to every product. */
export const SHOW_ALL = 'كل الأصناف';

/**
 * The stock count: the product list with the user's counts, search, filters and counters.
 * `ahead` is drawn once the list has loaded, while the screen shows: work that waits for it.
 */
export function HomeScreen({ ahead }: { ahead?: ReactNode } = {}) {
  const state = useHomeScreenState();
  const insets = useSafeAreaInsets();
  const [signingOut, setSigningOut] = useState(false);
  const { _openEntry, signOutConfirmed, rowVersion } = state;
  const covered = useCovered();
  const scanner = useHomeScanner(state, covered || signingOut);
  useUnsentWork(state._filled > 0);

  const openRow = useCallback(
    (entry: Entry) => {
      void _openEntry(entry);
    },
    [_openEntry],
  );

  /** The sign-out dialog closes with true, false, or nothing on a tap outside; only true leads on. */
  const closeSignOut = (confirmed: boolean | undefined) => {
    setSigningOut(false);
    if (confirmed === true) void signOutConfirmed();
  };

  const { _load } = state;
  const refresh = useCallback(() => {
    void _load();
  }, [_load]);
  // Kept as one element so that a redraw of the screen alone (a dialog, the sheet) leaves the
  // list untouched.
  const refreshControl = useMemo(
    () => (
      // The progress view takes the list's place while loading, so the list never spins.
      <RefreshControl
        refreshing={false}
        onRefresh={refresh}
        colors={[colors.gold]}
        tintColor={colors.gold}
      />
    ),
    [refresh],
  );

  /*
   * The header and the toggles are kept as elements while their values stay, so that a keystroke
   * redraws only the search field and, after it, the list.
   */
  const { _userName, _filled, _shortCount, openReports, _onlyEntered, _onlyZeroOdoo } = state;
  const { assignment, closedCount, _showAll } = state;
  const total = state._entries.length;
  const header = useMemo(
    () => (
      <GlassCard padding={14} radius={radius.card} opacity={0.72}>
        <View style={styles.titleLine}>
          <Image source={logoSource} style={styles.logo} resizeMode="contain" />
          <KvText preset="title" style={styles.title} numberOfLines={1}>
            نواقص المستودع
          </KvText>
          {_iconBtn('history', 'تقاريري', openReports)}
          {_iconBtn('logout', 'خروج', () => setSigningOut(true), { danger: true })}
        </View>
        {_userName !== '' ? (
          <KvText preset="small" style={styles.user}>
            {_userName}
          </KvText>
        ) : null}
        {assignment !== undefined ? <CountBanner assignment={assignment} /> : null}
        {assignment === undefined && closedCount !== undefined ? (
          <ClosedCountNotice closed={closedCount} />
        ) : null}
        <View style={styles.chips}>
          {_chip('الأصناف', total, palette.deepGold, palette.cream)}
          {_chip('تم إدخالها', _filled, palette.success, palette.successTint)}
          {_chip('ناقصة', _shortCount, palette.danger, palette.dangerTint)}
        </View>
      </GlassCard>
    ),
    [_userName, assignment, closedCount, total, _filled, _shortCount, openReports],
  );
  const { toggleEntered, toggleZeroOdoo, toggleShowAll } = state;
  const counting = assignment !== undefined;
  const filters = useMemo(
    () => (
      <View>
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.filters}
        >
          {counting ? _filter(SHOW_ALL, _showAll, toggleShowAll) : null}
          {_filter('المُدخَل فقط', _onlyEntered, toggleEntered)}
          {_filter('رصيد أودو = 0', _onlyZeroOdoo, toggleZeroOdoo)}
        </ScrollView>
      </View>
    ),
    [counting, _showAll, toggleShowAll, _onlyEntered, _onlyZeroOdoo, toggleEntered, toggleZeroOdoo],
  );

  let body;
  if (state._loading) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator color={colors.gold} size="large" testID="home-loading" />
      </View>
    );
  } else if (state._error === undefined && state._view.length > 0) {
    body = (
      <ProductList
        entries={state._view}
        viewKey={state._viewKey}
        onOpen={openRow}
        rowVersion={rowVersion}
        refreshControl={refreshControl}
      />
    );
  } else if (state._error === undefined) {
    body = (
      <View style={styles.center}>
        <KvText preset="reading" style={styles.empty}>
          لا توجد أصناف مطابقة
        </KvText>
      </View>
    );
  } else if (state._refused) {
    body = <RefusalBox text={state._error} />;
  } else {
    body = <ErrorBox error={state._error} onRetry={refresh} />;
  }

  /*
   * While covered, the screen keeps its state (entries, search, toggles, scroll) but lays out
   * and draws nothing: a list measured in a hidden page would see no size and draw every row.
   */
  return (
    <Activity mode={covered ? 'hidden' : 'visible'}>
      <Canvas>
        <View style={[rtl, styles.page, { paddingTop: insets.top + 10 }]}>
          {header}
          <SearchField store={state.queryStore} scanner={scanner} />
          {scanner.message}
          {filters}
          <View style={styles.body}>{body}</View>
        </View>
        {state._filled > 0 ? (
          <View style={[styles.floating, { bottom: insets.bottom + 14 }]}>
            <GoldButton
              label={`مراجعة وإرسال (${state._filled})`}
              icon="send"
              onTap={() => void state.openReview()}
              height={controlHeight}
            />
          </View>
        ) : null}
        <KvDialog visible={signingOut} onDismiss={() => closeSignOut(undefined)}>
          <KvText preset="title" style={styles.dialogTitle}>
            تسجيل الخروج؟
          </KvText>
          <KvText preset="paragraph" style={styles.dialogText}>
            البيانات اللي كتبتها ولم ترسلها هتضيع.
          </KvText>
          <View style={styles.dialogActions}>
            <Pressable
              accessibilityRole="button"
              onPress={() => closeSignOut(false)}
              style={styles.dialogButton}
            >
              <KvText preset="lead" weight="medium" style={styles.dialogCancel}>
                إلغاء
              </KvText>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              onPress={() => closeSignOut(true)}
              style={styles.dialogButton}
            >
              <KvText preset="lead" weight="bold" style={styles.dialogExit}>
                خروج
              </KvText>
            </Pressable>
          </View>
        </KvDialog>
        {state.sheet ? (
          <EntrySheet entry={state.sheet.entry} onClose={state.sheet.done} scans={scanner.sheet} />
        ) : null}
        {scanner.camera}
        {covered || state._entries.length === 0 ? null : ahead}
      </Canvas>
    </Activity>
  );
}

/**
 * The search field, drawn by itself on each keystroke from the search text's own store: the
 * screen around it is drawn again only for the list, in a transition.
 */
const SearchField = memo(function SearchField({
  store,
  scanner,
}: {
  store: QueryStore;
  scanner: Pick<ReturnType<typeof useScanner>, 'field' | 'controls'>;
}) {
  // `useTypedQuery` subscribes this component to the store, so a keystroke redraws it without its
  // parent. `store.set` can be handed over unbound because the store works on closure variables,
  // not on `this`. The order of props counts: `scanner.field` comes after the plain ones and
  // overrides those it also names, and `end` comes last so that the scanner's controls stay.
  return (
    <KvField
      value={useTypedQuery(store)}
      onChangeText={store.set}
      placeholder="ابحث بالاسم أو الكود أو الباركود…"
      icon="search"
      returnKeyType="search"
      autoCorrect={false}
      autoCapitalize="none"
      {...scanner.field}
      end={scanner.controls}
    />
  );
});

/**
 * Scanning binds to the count screen's state here, and only here. A code that several products
 * share is shown by a search for it, which lists every one of them as it would without a count:
 * some may lie outside the counter's part.
 */
function useHomeScanner(state: ReturnType<typeof useHomeScreenState>, paused: boolean) {
  const { _openEntry, setQuery, showEvery } = state;
  const openEntry = useCallback((entry: Entry) => void _openEntry(entry), [_openEntry]);
  const counting = state.assignment !== undefined;
  const listScanned = useCallback(
    (text: string) => {
      if (text !== '' && counting) showEvery();
      setQuery(text);
    },
    [counting, showEvery, setQuery],
  );
  return useScanner({
    entries: state._entries,
    query: state._query,
    queryNow: state.queryStore.get,
    setQuery: listScanned,
    sheetEntry: state.sheet?.entry,
    openEntry,
    paused,
  });
}

/**
 * `floating` is absolute, so the send button lies over the list and takes no height from the body;
 * a list needs room under its last row to scroll clear of it. Its `bottom` is set where it is
 * drawn: an inset of 34 puts it 48 above the screen's edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, paddingHorizontal: spacing.lg, gap: spacing.sm },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  logo: { width: 34, height: 34 },
  title: { flex: 1, color: colors.ink },
  user: { alignSelf: 'flex-start', color: colors.faintInk, marginTop: spacing.xxs },
  chips: { flexDirection: 'row', gap: spacing.xs, marginTop: spacing.md },
  filters: { gap: spacing.xs, paddingVertical: 2 },
  body: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { color: colors.faintInk },
  floating: { position: 'absolute', left: 14, right: 14 },
  dialogTitle: { color: colors.ink, marginBottom: spacing.xs },
  dialogText: { color: colors.mutedInk },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 6, marginTop: 18 },
  dialogButton: {
    minHeight: touchTarget,
    justifyContent: 'center',
    paddingHorizontal: spacing.lg,
    borderRadius: 10,
  },
  dialogCancel: { color: colors.mutedInk },
  dialogExit: { color: colors.danger },
});
