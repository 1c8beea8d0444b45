import { useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import { AppState } from 'react-native';

import { pushForResult, useMounted } from '../navigation';
import { loadAssignment } from './assignment';
import { useAutoRetry } from './auto_retry';
import { useCountDraft, type CountDraft } from './count_draft';
import {
  partMask,
  sameAssignment,
  sameClosed,
  type Assignment,
  type ClosedCount,
} from '../count/assignment';
import type { Entry } from '../count/entry';
import { EntryBook } from '../count/entry_book';
import { filledCount, shortCount, touchedEntries, visibleEntries } from '../count/entry_list';
import type { SheetOutcome } from './EntrySheet';
import { loadUserAndProducts, signOut, type SignedInUser } from './load';
import { createQueryStore, useListQuery } from './query_store';
import {
  searchIndexOf,
  searchProducts,
  type Search,
  type SearchIndex,
} from '../count/search_index';

/*
 * How a keystroke reaches the list, which may hold tens of thousands of products:
 * - The field and the toggles take their new value at once; the list is drawn from deferred
 *   copies of them, in a render that React may interrupt, so typing never waits for the list.
 *   The search text lives in its own store (QueryStore), which the field reads by itself: a
 *   letter's own frame draws the field alone, and the screen follows in a transition.
 * - A search reads an index of every product's lower-cased name, code and barcode. The index is
 *   kept per loaded list (`searchIndexOf`), since edits never touch those fields, and is built in
 *   the background just after a load's rows first show; a search that comes sooner builds it.
 * - The last search is remembered (`searchMemory`): a query that extends it checks only what it
 *   found, while that is few. `visibleEntries` then applies the toggles to that search's hits.
 * - The counter's part of an open count is a set of ids, made once per answer, and a mark per
 *   entry, made once per list and answer (`partMask`): a keystroke reads the marks.
 */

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

/**
 * The entries as the screen holds them (see EntryBook), each book kept also handed to the draft.
 * The load, the editor and the report hand-off read the newest book when their answer arrives,
 * after the render they started from.
 */
function useEntryBook(draft: CountDraft) {
  const [book, setBook] = useState(() => EntryBook.of([]));
  const newest = useRef(book);
  const keep = useCallback(
    (next: EntryBook) => {
      newest.current = next;
      setBook(next);
      draft.follow(next);
    },
    [draft],
  );
  const latest = useCallback(() => newest.current, []);
  return { book, latest, keep };
}

/**
 * The open count the user counts for, asked after the list has shown, so that it never holds up
 * the first rows, and again after each load and each report sent (its progress). Its blind
 * recounts are marked in the book, in place, so that the rows and the sheet show those products
 * alone. Without a count nothing is drawn again.
 */
function useAssignment(
  latest: () => EntryBook,
  keep: (book: EntryBook) => void,
  mounted: { current: boolean },
) {
  const [assignment, setAssignment] = useState<Assignment | undefined>(undefined);
  const known = useRef<Assignment | undefined>(undefined);
  const [closed, setClosed] = useState<ClosedCount | undefined>(undefined);
  const knownClosed = useRef<ClosedCount | undefined>(undefined);
  const asked = useRef(0);
  const [listedFor, setListedFor] = useState<SignedInUser | undefined>(undefined);
  const ask = useCallback(
    async (me: SignedInUser) => {
      const asking = ++asked.current;
      const { assignment: next, closed: nowClosed } = await loadAssignment(me);
      if (asking !== asked.current || !mounted.current) return;
      if (!sameAssignment(known.current, next)) {
        known.current = next;
        setAssignment(next);
      }
      // Set only when it changed: an answer that changes nothing redraws nothing.
      if (!sameClosed(knownClosed.current, nowClosed)) {
        knownClosed.current = nowClosed;
        setClosed(nowClosed);
      }
      const book = latest();
      const marked = book.blinded(next?.blind ?? NO_PRODUCTS);
      if (marked !== book) keep(marked);
    },
    [latest, keep, mounted],
  );
  // After the redraw that shows the list: effects run once it is on the screen.
  useEffect(() => {
    if (listedFor !== undefined) void ask(listedFor);
  }, [listedFor, ask]);
  /** After a report sent: the progress moved. */
  const askAgain = useCallback(() => {
    if (listedFor !== undefined) void ask(listedFor);
  }, [listedFor, ask]);
  // Back in the foreground: a part or a recount may have been given meanwhile (the counter was
  // told over WhatsApp), or the count closed. One small query, asked only once the list shows.
  useEffect(() => {
    const watch = AppState.addEventListener('change', (now) => {
      if (now === 'active') askAgain();
    });
    return () => watch.remove();
  }, [askAgain]);
  /** The blind recounts as last known, for a list loaded anew. */
  const blind = useCallback(() => known.current?.blind, []);
  return { assignment, closed, listed: setListedFor, askAgain, blind };
}

const NO_PRODUCTS: ReadonlySet<unknown> = new Set();

/** `refused`: the error is the backend's refusal of this account, not a fault to try again. */
type Status = { loading: boolean; error: string | undefined; refused: boolean };

const LOADING: Status = { loading: true, error: undefined, refused: false };

/** The count screen's state (`_HomeScreenState`) and its operations; the screen only draws them. */
export function useHomeScreenState() {
  const mounted = useMounted();
  const draft = useCountDraft();
  const { book, latest, keep } = useEntryBook(draft);
  const _entries = book.entries;
  const [queryStore] = useState(createQueryStore);
  const setQuery = queryStore.set;
  const [status, setStatus] = useState<Status>(LOADING);
  const [_onlyEntered, setOnlyEntered] = useState(false);
  const [_onlyZeroOdoo, setOnlyZeroOdoo] = useState(false);
  const [_userName, setUserName] = useState('');
  const [sheet, setSheet] = useState<OpenSheet | undefined>(undefined);
  const { assignment, closed, listed, askAgain, blind } = useAssignment(latest, keep, mounted);
  /** With a count open, the switch that shows every product instead of the counter's part. */
  const [_showAll, setShowAll] = useState(false);

  const _forceLogout = useCallback(() => signOut(() => mounted.current), [mounted]);
  /** The sign-out the person confirmed: their draft goes with the session. */
  const signOutConfirmed = useCallback(
    () => draft.discard().then(_forceLogout),
    [draft, _forceLogout],
  );

  // One load at a time: the retry button, the pull, the timer and the online report may meet.
  // A quiet load keeps what the body shows until its outcome, instead of the progress view.
  const running = useRef<Promise<void> | undefined>(undefined);
  const loads = useRef(0);
  const _load = useCallback(
    (quiet = false) =>
      (running.current ??= loadUserAndProducts({
        first: loads.current++ === 0,
        entries: () => latest().entries,
        mounted: () => mounted.current,
        begin: quiet ? () => undefined : () => setStatus(LOADING),
        setUserName,
        carried: draft.carried,
        setEntries: (entries) => keep(EntryBook.of(entries, blind())),
        finish: (error, refused) => setStatus({ loading: false, error, refused }),
        forceLogout: _forceLogout,
        listed,
      }).finally(() => {
        running.current = undefined;
      })),
    [mounted, latest, keep, _forceLogout, draft, blind, listed],
  );

  useEffect(() => {
    void _load();
  }, [_load]);
  // A refusal stays on screen while the backend is asked again behind it, so that the list shows
  // by itself once the manager has acted, without a progress view coming and going meanwhile.
  const { refused } = status;
  const retry = useCallback(() => void _load(refused), [_load, refused]);
  useAutoRetry(status.error !== undefined && !status.loading, retry);

  const query = useListQuery(queryStore);
  const onlyEntered = useDeferredValue(_onlyEntered);
  const onlyZeroOdoo = useDeferredValue(_onlyZeroOdoo);
  const showAll = useDeferredValue(_showAll);
  const needsIndex = query !== '' || onlyZeroOdoo;
  const index = useMemo(
    () => (needsIndex ? searchIndexOf(_entries) : undefined),
    [_entries, needsIndex],
  );
  // Built once the rows are painted: a task queued at once would run before the browser draws
  // the frame that shows them.
  useEffect(() => {
    let ahead: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(
      () => (ahead = setTimeout(() => searchIndexOf(_entries), 0)),
    );
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(ahead);
    };
  }, [_entries]);
  const [searchOn] = useState(searchMemory);
  const search = useMemo(
    () => (index === undefined ? undefined : searchOn(index, query)),
    [searchOn, index, query],
  );
  const part = useMemo(
    () => (assignment === undefined || showAll ? undefined : partMask(_entries, assignment.part)),
    [_entries, assignment, showAll],
  );
  // The views follow the book, not only its list: a write in place changes what they hold.
  const _view = useMemo(
    () => visibleEntries(book.entries, index, { query, onlyEntered, onlyZeroOdoo, part }, search),
    [book, index, search, query, onlyEntered, onlyZeroOdoo, part],
  );
  // Which rows the view picks, whatever they hold: a new one shows its list from the top.
  const _viewKey = JSON.stringify([query, onlyEntered, onlyZeroOdoo, part !== undefined]);
  const _filled = useMemo(() => filledCount(book.entries), [book]);
  const _shortCount = useMemo(() => shortCount(book.entries), [book]);
  const rowVersion = useCallback((entry: Entry) => book.versionOf(entry), [book]);

  const toggleEntered = useCallback(() => setOnlyEntered((on) => !on), []);
  const toggleZeroOdoo = useCallback(() => setOnlyZeroOdoo((on) => !on), []);
  const toggleShowAll = useCallback(() => setShowAll((on) => !on), []);
  const showEvery = useCallback(() => setShowAll(true), []);

  const _openEntry = useCallback(
    async (entry: Entry): Promise<void> => {
      const outcome = await new Promise<SheetOutcome>((done) => setSheet({ entry, done }));
      if (!mounted.current) return;
      setSheet(undefined);
      if (outcome.result === true) keep(latest().save(entry, outcome.texts));
    },
    [mounted, latest, keep],
  );

  // The report goes into the count the counter counts for; the review and its dialog name it.
  const countName = assignment?.name || undefined;
  const reviewClosed = useCallback(
    (sent: boolean | undefined) => {
      if (sent === true && mounted.current) {
        keep(latest().cleared());
        askAgain();
      }
    },
    [mounted, latest, keep, askAgain],
  );
  // The forward key after back opens the review again on the counts as they are by then; with
  // nothing counted (a report sent meanwhile) there is nothing to review.
  const reviewAgain = useCallback(() => {
    const items = mounted.current ? touchedEntries(latest().entries) : [];
    return items.length === 0
      ? undefined
      : { args: { items, count: countName }, resolve: reviewClosed };
  }, [mounted, latest, reviewClosed, countName]);

  const openReview = useCallback(async (): Promise<void> => {
    const items = touchedEntries(latest().entries);
    reviewClosed(await pushForResult('Review', { items, count: countName }, reviewAgain));
  }, [latest, reviewClosed, reviewAgain, countName]);

  const openReports = useCallback(() => {
    void pushForResult('Reports', undefined);
  }, []);

  return {
    _entries,
    /** The search text the list is drawn for; the field reads `queryStore` as typed. */
    _query: query,
    queryStore,
    _loading: status.loading,
    _error: status.error,
    _refused: status.refused,
    _onlyEntered,
    _onlyZeroOdoo,
    _userName,
    /** The open count the user counts for, once asked; undefined without one. */
    assignment,
    /** The count that closed under the user, until their next send; undefined otherwise. */
    closedCount: closed,
    _showAll,
    _view,
    _viewKey,
    _filled,
    _shortCount,
    rowVersion,
    sheet,
    setQuery,
    toggleEntered,
    toggleZeroOdoo,
    toggleShowAll,
    showEvery,
    _load,
    _forceLogout,
    signOutConfirmed,
    _openEntry,
    openReview,
    openReports,
  };
}
