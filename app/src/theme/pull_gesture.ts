/*
 * Pull to refresh for the web, where React Native's RefreshControl does nothing: a touch drag
 * down from the top of a list, or a mouse wheel turned up at the top, past a threshold.
 */

/** How far the indicator travels before a release loads the list again. */
export const PULL_TRIGGER = 64;
/** The indicator stops here, however far the finger goes. */
export const PULL_LIMIT = 110;
/** The finger travels twice as far as the indicator, as with the phones' own pull. */
const RESISTANCE = 0.5;
/** A move shorter than this does not yet tell a pull from a tap or a sideways swipe. */
const SLOP = 10;
/** Wheel turns this far apart belong to separate gestures. */
export const WHEEL_GAP_MS = 250;

/** The indicator's travel for a drag of `dy` pixels downwards. */
export function pullDistance(dy: number): number {
  return Math.min(PULL_LIMIT, Math.max(0, dy * RESISTANCE));
}

export type TouchPull = {
  x0: number;
  y0: number;
  /** Undecided until the finger has moved past the slop; then a pull, or anything else. */
  kind: 'undecided' | 'pull' | 'other';
  distance: number;
};

/** A touch that starts a possible pull: only on a list scrolled to its very top. */
export function touchStart(x: number, y: number, atTop: boolean): TouchPull | null {
  return atTop ? { x0: x, y0: y, kind: 'undecided', distance: 0 } : null;
}

export function touchMove(pull: TouchPull, x: number, y: number): TouchPull {
  if (pull.kind === 'other') return pull;
  const dx = x - pull.x0;
  const dy = y - pull.y0;
  let kind: TouchPull['kind'] = pull.kind;
  if (kind === 'undecided' && Math.hypot(dx, dy) >= SLOP) {
    // Up (a scroll) or mostly sideways: no pull for the rest of this touch.
    kind = dy > 0 && dy > Math.abs(dx) ? 'pull' : 'other';
  }
  return { ...pull, kind, distance: kind === 'pull' ? pullDistance(dy) : 0 };
}

/** Whether letting go loads the list: only after a pull past the threshold. */
export function touchEnd(pull: TouchPull | null): boolean {
  return pull !== null && pull.kind === 'pull' && pull.distance >= PULL_TRIGGER;
}

export type WheelPull = {
  lastAt: number;
  /** A gesture that began while the list was still scrolling up never pulls. */
  pulling: boolean;
  travelled: number;
  fired: boolean;
};

export type WheelStep = { next: WheelPull; distance: number; load: boolean };

/**
 * One turn of the wheel (`deltaY` in pixels, negative upwards). A gesture pulls only when it
 * begins with the list at its top, so the momentum of a fast scroll up does not reload the list
 * when it arrives there; one gesture loads at most once.
 */
export function wheelStep(
  previous: WheelPull | null,
  turn: { deltaY: number; atTop: boolean; now: number },
): WheelStep {
  const fresh = previous === null || turn.now - previous.lastAt > WHEEL_GAP_MS;
  const before: WheelPull = fresh
    ? { lastAt: turn.now, pulling: turn.atTop, travelled: 0, fired: false }
    : previous;
  const pulling = before.pulling && turn.atTop && turn.deltaY <= 0;
  const travelled = pulling ? before.travelled - turn.deltaY : 0;
  const distance = pulling && !before.fired ? pullDistance(travelled) : 0;
  const load = distance >= PULL_TRIGGER;
  return {
    next: { lastAt: turn.now, pulling, travelled, fired: before.fired || load },
    distance,
    load,
  };
}
