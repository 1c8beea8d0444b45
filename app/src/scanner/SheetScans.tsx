import { useLayoutEffect, useRef, useState } from 'react';
import { Platform } from 'react-native';

import { ErrorNote, InvisibleField } from '../theme';

/** What the open editor sheet takes from the scanner. */
export type SheetScans = {
  /** Subscribes to scans of the sheet's own product; gives back the unsubscription. */
  onCount: (count: () => void) => () => void;
  /** What the last scan said about another code, for the open sheet. */
  notice: string | undefined;
  /** Hands over a code that a scanner typed while the sheet was open. */
  scan: (code: string) => void;
};

/**
 * Runs `count` for each scan of the open sheet's product, from the moment the sheet is drawn, so
 * that a scan close behind the one that opened it counts too.
 */
export function useScanCounts(scans: SheetScans | undefined, count: () => void): void {
  const latest = useRef(count);
  useLayoutEffect(() => {
    latest.current = count;
  });
  const onCount = scans?.onCount;
  useLayoutEffect(() => onCount?.(() => latest.current()), [onCount]);
}

/**
 * The sheet's scan line: the notice about another code and, on phones, the field that a scanner
 * types into while the sheet is open. That field is invisible and keeps the on-screen keyboard
 * shut; the sheet's own fields still take no focus by themselves.
 */
export function SheetScanLine({ scans }: { scans: SheetScans | undefined }) {
  const [typed, setTyped] = useState('');
  if (scans === undefined) return null;
  return (
    <>
      {scans.notice !== undefined ? <ErrorNote text={scans.notice} /> : null}
      {Platform.OS !== 'web' ? (
        <InvisibleField
          testID="sheet-scan-catcher"
          autoFocus
          showSoftInputOnFocus={false}
          caretHidden
          submitBehavior="submit"
          autoCorrect={false}
          autoCapitalize="none"
          value={typed}
          onChangeText={setTyped}
          onSubmitEditing={(event) => {
            setTyped('');
            scans.scan(event.nativeEvent.text);
          }}
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        />
      ) : null}
    </>
  );
}
