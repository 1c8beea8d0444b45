import { useCallback, useRef, useState } from 'react';

import { failureText } from '../api';
import { useMounted } from './navigation';

/** A call run by `run`: `shown()` tells whether the screen is still there after an await. */
export type BusyCall = (shown: () => boolean) => Promise<void>;

/**
 * The busy flag and error text of a screen that sends one call at a time. Starting clears the
 * error and sets the flag in one redraw; a failure shows the backend's refusal, or `otherwise`
 * for anything else; nothing changes on a screen that has gone meanwhile.
 */
export function useBusyCall(otherwise?: string) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const mounted = useMounted();
  // A keyboard's action key stays live while a call runs, where the busy button does not.
  const running = useRef(false);

  /** Runs `call` unless one is running; a `refusal` stops it before it starts, as the error. */
  const run = useCallback(
    async (call: BusyCall, refusal?: string) => {
      if (running.current) return;
      if (refusal !== undefined) {
        setError(refusal);
        return;
      }
      running.current = true;
      setBusy(true);
      setError(undefined);
      const shown = () => mounted.current;
      try {
        await call(shown);
      } catch (failure) {
        if (shown()) setError(failureText(failure, otherwise));
      } finally {
        running.current = false;
        if (shown()) setBusy(false);
      }
    },
    [mounted, otherwise],
  );

  return { busy, error, setError, run };
}
