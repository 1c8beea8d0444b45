import { useState } from 'react';

import { Drafts } from '../api/drafts';
import { draftEntries, draftValues } from '../count/draft_merge';
import type { Entry } from '../count/entry';
import type { EntryBook } from '../count/entry_book';

/**
 * The count screen's draft on the device: restored into the first list a load delivers, written
 * at every change of an entry, forgotten only when the person sends the report or confirms the
 * sign-out. A sign-out the session forces keeps it for the same person's return. It follows the
 * books the screen keeps (`follow`), so that no change of the counts can miss it.
 */
export class CountDraft {
  private person: string | undefined;
  private restored = false;

  /**
   * For a load, once `warehouse.me` has answered: the stored counts of the person it names, read
   * while the product list is fetched. Nothing once a list has been delivered: from then on the
   * entries in memory are the newer.
   */
  readonly carried = (me: unknown): Promise<Entry[]> | undefined => {
    if (this.restored) return undefined;
    return Drafts.open(me).then(({ person, counts }) => {
      this.person = person;
      return draftEntries(counts);
    });
  };

  /**
   * The screen keeps a new book: a load has put a list on the screen (the draft merged in), the
   * editor saved an entry's values, or every count was cleared after a report sent. A book that
   * marks the blind recounts changes what rows show and no count: the draft has nothing to keep.
   */
  readonly follow = ({ change }: EntryBook): void => {
    if (change.kind === 'loaded') {
      this.restored = true;
      return;
    }
    if (this.person === undefined) return;
    if (change.kind === 'saved') {
      Drafts.save(this.person, change.entry.product.odooProductId, draftValues(change.entry));
    } else if (change.kind === 'cleared') {
      void Drafts.clear(this.person);
    }
  };

  /** The person confirmed a sign-out, which the dialog warns loses the counts. */
  readonly discard = async (): Promise<void> => {
    if (this.person !== undefined) await Drafts.clear(this.person);
  };
}

/** One draft binding for the life of the count screen. */
export function useCountDraft(): CountDraft {
  const [draft] = useState(() => new CountDraft());
  return draft;
}
