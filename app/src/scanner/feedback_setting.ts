import { useCallback, useEffect, useRef, useState } from 'react';

import { scanFeedbackSetting } from '../api';

/** Whether scans are answered with a vibration and a tone, and the switch that flips it. */
export function useFeedbackSetting(): [on: boolean, toggle: () => void] {
  const [on, setOn] = useState(true);
  const flipped = useRef(false);

  useEffect(() => {
    let live = true;
    void scanFeedbackSetting.isOn().then((stored) => {
      // A flip made while the store was being read wins over what it held.
      if (live && !flipped.current) setOn(stored);
    });
    return () => {
      live = false;
    };
  }, []);

  const toggle = useCallback(() => {
    flipped.current = true;
    const next = !on;
    setOn(next);
    void scanFeedbackSetting.set(next).catch(() => undefined);
  }, [on]);

  return [on, toggle];
}
