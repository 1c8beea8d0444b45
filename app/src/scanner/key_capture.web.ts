import { useEffect, useRef } from 'react';

/** Keys typed into no field that are further apart than this are a person's, not a scan. */
const SCAN_GAP_MS = 1000;

function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement;
}

/**
 * A scanner types wherever the focus is. After a submit the search field gives up the focus, and
 * an open sheet holds it itself, so the keys of the next scan reach the page, not a field: they
 * are gathered here until the scanner's Enter (or Tab) and handed on as one scan. Keys typed into
 * a field are the field's.
 */
export function useKeyCapture(active: boolean, onScan: (code: string) => void): void {
  const handOn = useRef(onScan);
  useEffect(() => {
    handOn.current = onScan;
  });

  useEffect(() => {
    if (!active) return;
    let typed = '';
    let lastAt = 0;
    const consume = (event: KeyboardEvent) => {
      event.preventDefault();
      event.stopPropagation();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.isComposing || event.ctrlKey || event.metaKey || event.altKey) return;
      if (isEditable(event.target)) {
        typed = '';
        return;
      }
      if (typed !== '' && event.timeStamp - lastAt > SCAN_GAP_MS) typed = '';
      if (event.key === 'Enter' || event.key === 'Tab') {
        // With nothing gathered, Enter and Tab are the page's (a focused button, moving on).
        if (typed === '') return;
        const code = typed;
        typed = '';
        consume(event);
        handOn.current(code);
        return;
      }
      // A space is a button's key until a scan has begun.
      if (event.key.length !== 1 || (event.key === ' ' && typed === '')) return;
      typed += event.key;
      lastAt = event.timeStamp;
      // Taken before the page sees it, so that a focused control does not act on a scan's keys.
      consume(event);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [active]);
}
