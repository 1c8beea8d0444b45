import type { Entry } from './entry';
import { saveEntry, type EntryTexts } from './entry_edit';
import { clearCounts, markBlind } from './entry_list';

/**
 * What made a book: a load, the editor's save of one entry, the clearing after a report, or the
 * blind recounts of the count the counter counts for, which change what rows show but no count.
 */
export type BookChange =
  { kind: 'loaded' } | { kind: 'saved'; entry: Entry } | { kind: 'cleared' } | { kind: 'blind' };

/**
 * The entries of the last load with a version that counts the changes made to them in place. The
 * editor and the clearing after a report write into the entries rather than copy a list of tens
 * of thousands, so each write is an operation of the book that gives the next book: the state
 * change after which the screen takes its views afresh, carrying what changed for whoever keeps
 * the counts elsewhere (the draft). `versionOf` tells a memoised row whether its own entry
 * changed, so that only the rows of changed entries redraw.
 */
export class EntryBook {
  private constructor(
    readonly entries: readonly Entry[],
    readonly version: number,
    // Shared by the books of one load; only the newest book is read.
    private readonly changes: WeakMap<Entry, number>,
    readonly change: BookChange,
  ) {}

  /**
   * A loaded list: its entries are new objects, so none of them has changed yet. Those of the
   * products of `blind` start as blind recounts, as the count last known says.
   */
  static of(entries: readonly Entry[], blind?: ReadonlySet<unknown>): EntryBook {
    if (blind !== undefined) markBlind(entries, blind);
    return new EntryBook(entries, 0, new WeakMap(), { kind: 'loaded' });
  }

  /** The book after the editor saved `texts` into `entry`. */
  save(entry: Entry, texts: EntryTexts): EntryBook {
    saveEntry(entry, texts);
    return this.changed([entry], { kind: 'saved', entry });
  }

  /** The book after every count was made absent, as after a report that reached the backend. */
  cleared(): EntryBook {
    return this.changed(clearCounts(this.entries), { kind: 'cleared' });
  }

  /**
   * The book once the products of `blind` (ids, as the list delivers them) are the blind
   * recounts, and no others: this same book when no entry's mark changes, so that an unchanged
   * count redraws nothing.
   */
  blinded(blind: ReadonlySet<unknown>): EntryBook {
    const changed = markBlind(this.entries, blind);
    return changed.length === 0 ? this : this.changed(changed, { kind: 'blind' });
  }

  private changed(changed: Iterable<Entry>, change: BookChange): EntryBook {
    const version = this.version + 1;
    for (const entry of changed) this.changes.set(entry, version);
    return new EntryBook(this.entries, version, this.changes, change);
  }

  /** The version in which `entry` was last written in place; 0 while it never was. */
  versionOf(entry: Entry): number {
    return this.changes.get(entry) ?? 0;
  }
}
