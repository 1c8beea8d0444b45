import { useEffect, useRef } from 'react';

/** Brings a list back to its top when it starts showing other rows (a search, a toggle). */
export function useTopOnNewView(viewKey: string, toTop: () => void): void {
  const shown = useRef(viewKey);
  useEffect(() => {
    if (shown.current === viewKey) return;
    shown.current = viewKey;
    toTop();
  });
}
