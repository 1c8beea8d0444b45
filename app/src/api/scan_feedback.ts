import { prefs } from './storage/prefs';

const KEY = 'wh_scan_feedback';
const OFF = 'off';

/**
 * Whether a scan is answered with a vibration and a tone, kept in the preferences store. On until
 * the user turns it off; a store that cannot be read leaves it on.
 */
export const scanFeedbackSetting = {
  async isOn(): Promise<boolean> {
    const stored = await prefs.get(KEY).catch(() => null);
    return stored !== OFF;
  },
  async set(on: boolean): Promise<void> {
    if (on) await prefs.remove(KEY);
    else await prefs.set(KEY, OFF);
  },
};
