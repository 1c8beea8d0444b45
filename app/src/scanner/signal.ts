import * as Haptics from 'expo-haptics';

import type { Signal } from './scan_signal';
import { playTone } from './tone';

export type { Signal };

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
