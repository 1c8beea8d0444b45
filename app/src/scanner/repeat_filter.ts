/** How long a code that the camera keeps seeing stays ignored after it was last seen. */
export const REPEAT_MS = 1500;

/**
 * Lets a camera's code through once: a camera reports a code in view many times a second, and
 * each report within `windowMs` of the last one of the same code is ignored, so a code held still
 * counts once. Another code, or the same one after a pause, is a new scan.
 */
export function repeatFilter(windowMs = REPEAT_MS, now: () => number = Date.now) {
  let last: { code: string; at: number } | undefined;
  return (code: string): boolean => {
    const at = now();
    const repeated = last !== undefined && last.code === code && at - last.at < windowMs;
    last = { code, at };
    return !repeated;
  };
}
