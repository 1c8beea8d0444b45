import * as Haptics from 'expo-haptics';

import { playTone } from './tone';

/** `found`: a product was found. `miss`: no product, or a product other than the open one. */
export type Signal = 'found' | 'miss';

/**
 * Answers a scan: a short tap of the vibrator (and on the web a short beep) for a found product,
 * a longer, different pattern for anything else. A device without a vibrator stays silent.
 */
export function signalScan(signal: Signal): void {
  const vibration =
    signal === 'found'
      ? Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium)
      : Haptics.notificationAsync(Haptics.NotificationFeedbackType.Error);
  void vibration.catch(() => undefined);
  playTone(signal);
}
