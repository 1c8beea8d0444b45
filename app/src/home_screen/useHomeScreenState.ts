import { useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';

import { pushForResult, useMounted } from '../main/navigation';
import { useCountDraft } from './count_draft';
import type { Entry } from './entry';
import { saveEntry } from './entry_edit';
import type { SheetOutcome } from './EntrySheet';
import { _forceLogout as signOut, _load as load } from './home_state';
import {
  clearCounts,
  filledCount,
  shortCount,
  touchedEntries,
  visibleEntries,
} from './product_list';
import { searchIndexOf, searchProducts, type Search, type SearchIndex } from './search_index';

/** The entry whose sheet is open, and how to hand back the sheet's outcome. */
export type OpenSheet = { entry: Entry; done: (outcome: SheetOutcome) => void };

/**
 * Searches, remembering the last search: a keystroke that extends it looks only among what it
 * found. Whichever search is remembered, the result is the same; only the work differs.
 */
function searchMemory() {
  let last: Search | undefined;
  return (index: SearchIndex, query: string) => (last = searchProducts(index, query, last));
}

type Book = { entries: Entry[]; revision: number };

type Status = { loading: boolean; error: string | undefined };

/** The count screen's state and operations; the screen only draws them. */
export function useHomeScreenState() {
  const mounted = useMounted();
  /*
   * Entries are changed in place by the editor and by the clearing after a report; a new `book`
   * with the next revision is the state change that makes the screen take its views afresh.
   */
  const [book, setBook] = useState<Book>({ entries: [], revision: 0 });
  const entriesNow = useRef(book.entries);
  const _entries = book.entries;
  const [_query, setQuery] = useState('');
  const [status, setStatus] = useState<Status>({ loading: true, error: undefined });
  const [_onlyEntered, setOnlyEntered] = useState(false);
  const [_onlyZeroOdoo, setOnlyZeroOdoo] = useState(false);
  const [_userName, setUserName] = useState('');
  const [sheet, setSheet] = useState<OpenSheet | undefined>(undefined);

  const _forceLogout = useCallback(() => signOut(() => mounted.current), [mounted]);
  const draft = useCountDraft();
  /** The sign-out the person confirmed: their draft goes with the session. */
  const signOutConfirmed = useCallback(
    () => draft.discard().then(_forceLogout),
    [draft, _forceLogout],
  );

  const _load = useCallback(
    () =>
      load({
        entries: () => entriesNow.current,
        mounted: () => mounted.current,
        begin: () => setStatus({ loading: true, error: undefined }),
        setUserName,
        carried: draft.carried,
        setEntries: (entries) => {
          draft.delivered();
          entriesNow.current = entries;
          setBook({ entries, revision: 0 });
        },
        finish: (error) => setStatus({ loading: false, error }),
        forceLogout: _forceLogout,
      }),
    [mounted, _forceLogout, draft],
  );

  useEffect(() => {
    void _load();
  }, [_load]);

  /*
   * The search field and the toggles answer at once; the list follows in a render that React may
   * interrupt, so a fast typist is never held up by a long list catching up.
   */
  const query = useDeferredValue(_query);
  const onlyEntered = useDeferredValue(_onlyEntered);
  const onlyZeroOdoo = useDeferredValue(_onlyZeroOdoo);
  /*
   * Lower-casing 50,000 names is done once per load, not at every keystroke, and after the rows
   * first show: they do not need it, a search does (and builds it then if it is not ready yet).
   */
  const needsIndex = query !== '' || onlyZeroOdoo;
  const index = useMemo(
    () => (needsIndex ? searchIndexOf(book.entries) : undefined),
    [book.entries, needsIndex],
  );
  useEffect(() => {
    const ahead = setTimeout(() => searchIndexOf(_entries), 0);
    return () => clearTimeout(ahead);
  }, [_entries]);
  const [searchOn] = useState(searchMemory);
  const search = useMemo(
    () => (index === undefined ? undefined : searchOn(index, query)),
    [searchOn, index, query],
  );
  const _view = useMemo(
    () => visibleEntries(book.entries, index, { query, onlyEntered, onlyZeroOdoo }, search),
    [book, index, search, query, onlyEntered, onlyZeroOdoo],
  );
  const _filled = useMemo(() => filledCount(book.entries), [book]);
  const _shortCount = useMemo(() => shortCount(book.entries), [book]);
  const edited = useCallback(
    () => setBook((current) => ({ entries: current.entries, revision: current.revision + 1 })),
    [],
  );

  const toggleEntered = useCallback(() => setOnlyEntered((on) => !on), []);
  const toggleZeroOdoo = useCallback(() => setOnlyZeroOdoo((on) => !on), []);

  const _openEntry = useCallback(
    async (entry: Entry): Promise<void> => {
      const outcome = await new Promise<SheetOutcome>((done) => setSheet({ entry, done }));
      if (!mounted.current) return;
      setSheet(undefined);
      if (outcome.result === true) {
        saveEntry(entry, outcome.texts);
        draft.saved(entry);
        edited();
      }
    },
    [mounted, edited, draft],
  );

  const _review = useCallback(async (): Promise<void> => {
    const sent = await pushForResult<boolean>('Review', {
      items: touchedEntries(entriesNow.current),
    });
    if (sent === true && mounted.current) {
      clearCounts(entriesNow.current);
      draft.cleared();
      edited();
    }
  }, [mounted, edited, draft]);

  const _reports = useCallback(() => {
    void pushForResult('Reports');
  }, []);

  return {
    _entries,
    _query,
    _loading: status.loading,
    _error: status.error,
    _onlyEntered,
    _onlyZeroOdoo,
    _userName,
    _view,
    _filled,
    _shortCount,
    revision: book.revision,
    sheet,
    setQuery,
    toggleEntered,
    toggleZeroOdoo,
    _load,
    _forceLogout,
    signOutConfirmed,
    _openEntry,
    _review,
    _reports,
  };
}
