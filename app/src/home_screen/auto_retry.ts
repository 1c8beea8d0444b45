import { useEffect, useRef } from 'react';

import { onBackOnline } from '../api';

/** How often a failed load is tried again while its error shows. */
export const RETRY_EVERY_MS = 15_000;

/**
 * While `failed`, calls `retry` every RETRY_EVERY_MS and as soon as the device reports that it is
 * online again, so that a phone walking back into Wi-Fi shows its list without a tap. A retry
 * that starts a load turns `failed` off, which stops both until that load fails in turn.
 */
export function useAutoRetry(failed: boolean, retry: () => void): void {
  const latest = useRef(retry);
  useEffect(() => {
    latest.current = retry;
  }, [retry]);

  useEffect(() => {
    if (!failed) return;
    const again = () => latest.current();
    const timer = setInterval(again, RETRY_EVERY_MS);
    const unsubscribe = onBackOnline(again);
    return () => {
      clearInterval(timer);
      unsubscribe();
    };
  }, [failed]);
}
