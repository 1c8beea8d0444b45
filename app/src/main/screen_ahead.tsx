import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { startTransition, useEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { _writeBlind, Entry } from '../count/entry';
import { HomeScreen } from '../home_screen';
import { prepareHistory, unseenRoute, type RootStackParamList } from '../navigation';
import { ReviewScreen } from '../review_screen';

/**
 * A few counted products of every kind the review draws (short with a note, counted, a blind
 * recount), so that drawing them runs each of its rows' branches once.
 */
function sampleItems(): Entry[] {
  const product = (id: number, odooQty: number) => ({
    odooProductId: id,
    name: 'صنف',
    code: `KV-${id}`,
    odooQty,
  });
  const blind = new Entry(product(3, 0), { currentQty: 4 });
  _writeBlind(blind, true);
  return [
    new Entry(product(1, 2), { currentQty: 1, neededQty: 5, note: 'ملاحظة' }),
    new Entry(product(2, 7), { currentQty: 7 }),
    blind,
  ];
}

type Stage = 'waiting' | 'drawing' | 'done';

/** Once a page: a second count screen (after signing in again) finds the review warm already. */
let rehearsed = false;

/** Runs `work` when the browser is idle, or soon where it cannot tell. */
function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(work, { timeout: 3_000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(work, 500);
  return () => clearTimeout(id);
}

/**
 * The review screen drawn once, out of sight and unreachable, when the count screen has its list
 * and is idle, then removed: the first review opened afterwards finds its code compiled, its
 * styles in the page and the page's history written once, and opens about as fast as every
 * later one. The drawing is a transition, so a
 * keystroke meanwhile comes first.
 */
function ReviewAhead() {
  const [stage, setStage] = useState<Stage>(rehearsed ? 'done' : 'waiting');
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList, 'Review'>>();
  const [route] = useState(() =>
    rehearsed ? undefined : unseenRoute('Review', { items: sampleItems(), count: 'جرد' }),
  );

  useEffect(() => {
    if (stage === 'waiting') {
      return whenIdle(() => {
        prepareHistory();
        startTransition(() => setStage('drawing'));
      });
    }
    if (stage !== 'drawing') return undefined;
    // Removed once the browser has laid it out and painted the frame it was drawn in.
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        rehearsed = true;
        startTransition(() => setStage('done'));
      });
    });
    return () => cancelAnimationFrame(frame);
  }, [stage]);

  if (stage !== 'drawing' || route === undefined) return null;
  return (
    <View
      style={styles.unseen}
      pointerEvents="none"
      aria-hidden
      importantForAccessibility="no-hide-descendants"
    >
      <ReviewScreen route={route} navigation={navigation} />
    </View>
  );
}

/**
 * The count screen as the stack shows it: on the web, whose first review was the slowest screen
 * change, with the review prepared ahead.
 */
export function CountScreen() {
  return <HomeScreen ahead={Platform.OS === 'web' ? <ReviewAhead /> : undefined} />;
}

const styles = StyleSheet.create({
  unseen: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, opacity: 0, zIndex: -1 },
});
