/**
 * Hands the scans of the open sheet's product to that sheet. A scan can come right behind the
 * one that opened the sheet, before the sheet is drawn: its count is held until the sheet of that
 * product subscribes.
 */
export class ScanCounts<T> {
  private readonly listeners = new Set<() => void>();
  private held: { entry: T; count: number } | undefined;

  /** One more of `entry`, whose sheet is open or opening. */
  count(entry: T): void {
    if (this.listeners.size > 0) {
      for (const listener of this.listeners) listener();
      return;
    }
    const before = this.held?.entry === entry ? this.held.count : 0;
    this.held = { entry, count: before + 1 };
  }

  /** Subscribes the sheet of `entry`, which first receives the counts held for it. */
  subscribe(listener: () => void, entry: T | undefined): () => void {
    this.listeners.add(listener);
    const held = this.held;
    this.held = undefined;
    if (held !== undefined && held.entry === entry) {
      for (let i = 0; i < held.count; i++) listener();
    }
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The sheet has closed: what it did not take is dropped. */
  forget(): void {
    this.held = undefined;
  }
}
