import { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { controlHeight, GoldButton, spacing } from '../theme';
import { updatePrompt } from './decision';
import { UPDATE_OFFER } from './offer_text';
import { updateStore } from './update_store';

/** Floats over every screen while a new version waits and nothing is unsent. */
export function UpdatePrompt() {
  const { phase, unsent } = useSyncExternalStore(updateStore.subscribe, updateStore.get);
  const insets = useSafeAreaInsets();
  const view = updatePrompt(phase, unsent);
  if (view === 'none') return null;
  return (
    <View
      pointerEvents="box-none"
      style={[styles.floating, { bottom: insets.bottom + spacing.lg }]}
    >
      <GoldButton
        label={UPDATE_OFFER}
        icon="system-update"
        onTap={updateStore.switchNow}
        busy={view === 'switching'}
        height={controlHeight}
      />
    </View>
  );
}

/**
 * Held by a screen while it has something unsent (counts not yet in a report): an update then
 * waits, since switching reloads the page.
 */
export function useUnsentWork(unsent: boolean): void {
  useEffect(() => (unsent ? updateStore.holdUnsent() : undefined), [unsent]);
}

const styles = StyleSheet.create({
  floating: { position: 'absolute', left: spacing.lg, right: spacing.lg },
});
