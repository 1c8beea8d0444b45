/**
 * At most `max` events per key within a sliding window, counted in memory. A refused event is not
 * booked, so a client that keeps trying is let in again once its earlier events leave the window.
 */
export class WindowLimit {
  private readonly _events = new Map<string, number[]>();
  private _nextSweep = 0;

  constructor(
    readonly max: number,
    readonly windowMs: number,
  ) {}

  /** Books one event of `key` at time `t`; false, and nothing booked, when the key is at `max`. */
  take(key: string, t: number): boolean {
    this._sweep(t);
    const since = t - this.windowMs;
    const kept = (this._events.get(key) ?? []).filter((at) => at > since);
    if (kept.length >= this.max) {
      this._events.set(key, kept);
      return false;
    }
    kept.push(t);
    this._events.set(key, kept);
    return true;
  }

  /** Once per window, forgets the keys without an event in it, so many one-off clients cost nothing. */
  private _sweep(t: number): void {
    if (t < this._nextSweep) return;
    this._nextSweep = t + this.windowMs;
    const since = t - this.windowMs;
    for (const [key, events] of this._events) {
      if (events[events.length - 1] <= since) this._events.delete(key);
    }
  }
}
