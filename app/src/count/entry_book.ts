import type { Entry } from './entry';

/**
 * The entries of the last load with a version that counts the changes made to them in place. The
 * editor and the clearing after a report write into the entries rather than copy a list of tens
 * of thousands, so each of them ends with `changed`: the new book it gives is the state change
 * after which the screen takes its views afresh, and `versionOf` tells a memoised row whether its
 * own entry changed, so that only the rows of changed entries redraw.
 */
export class EntryBook {
  private constructor(
    readonly entries: readonly Entry[],
    readonly version: number,
    // Shared by the books of one load; only the newest book is read.
    private readonly changes: WeakMap<Entry, number>,
  ) {}

  /** A loaded list: its entries are new objects, so none of them has changed yet. */
  static of(entries: readonly Entry[]): EntryBook {
    return new EntryBook(entries, 0, new WeakMap());
  }

  /** The book after `changed` entries were written in place. */
  changed(changed: Iterable<Entry>): EntryBook {
    const version = this.version + 1;
    for (const entry of changed) this.changes.set(entry, version);
    return new EntryBook(this.entries, version, this.changes);
  }

  /** The version in which `entry` was last written in place; 0 while it never was. */
  versionOf(entry: Entry): number {
    return this.changes.get(entry) ?? 0;
  }
}
