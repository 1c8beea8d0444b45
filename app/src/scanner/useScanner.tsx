import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import {
  Platform,
  StyleSheet,
  View,
  type NativeSyntheticEvent,
  type TextInput,
  type TextInputProps,
  type TextInputSubmitEditingEventData,
} from 'react-native';

import type { Entry } from '../count/entry';
import { ErrorNote } from '../theme';
import { cameraAvailable } from './camera_available';
import { CameraScanner } from './CameraScanner';
import { useFeedbackSetting } from './feedback_setting';
import { useKeyCapture } from './key_capture';
import { prepareLookUp } from './lookup';
import { scanOutcome } from './scan_outcome';
import { ScanControls } from './ScanControls';
import { ScanCounts } from './scan_counts';
import type { SheetScans } from './SheetScans';
import { signalScan, type Signal } from './signal';

/** What the scanner reads and changes of the count screen. */
export type ScanBinding = {
  entries: readonly Entry[];
  /** The search text the screen was last drawn for. */
  query: string;
  /** The search text as typed by now, which the screen may not have been drawn for yet. */
  queryNow: () => string;
  setQuery: (text: string) => void;
  /** The entry whose editor sheet is open, if one is. */
  sheetEntry: Entry | undefined;
  /** Opens the editor sheet of an entry, as a tap on its row does. */
  openEntry: (entry: Entry) => void;
  /**
   * True while another screen or a dialog covers the count screen: keys typed into the page are
   * then not scans.
   */
  paused: boolean;
};

/** Where a scan came from. */
type Source = 'field' | 'page' | 'camera' | 'sheet';

/**
 * A message about the last scan. It belongs to the sheet that was open (if any) and, shown near
 * the search field, to the search text of that moment: typing on makes it go.
 */
type Message = { text: string; sheet: Entry | undefined; query: string };

/** Codes and names are isolated, so that their own direction survives the Arabic sentence. */
const ltr = (text: string) => `\u2066${text}\u2069`;
const own = (text: string) => `\u2068${text}\u2069`;

const unknownText = (code: string) => `ما فيش صنف بالباركود ${ltr(code)}`;
const otherText = (name: string) => `الباركود ده لصنف تاني: ${own(name)}`;

/** What the count screen draws and wires for scanning. */
export type Scanner = {
  /** Spread into the search field: a scanner's Enter (and the keyboard's search key) scans. */
  field: Pick<TextInputProps, 'onSubmitEditing' | 'submitBehavior'> & {
    ref: RefObject<TextInput | null>;
  };
  /** The controls at the search field's end. */
  controls: ReactNode;
  /** The message under the search field. */
  message: ReactNode;
  /** The camera, over the whole screen while it is open. */
  camera: ReactNode;
  /** Handed to the editor sheet: scans of its product count, others are named. */
  sheet: SheetScans;
};

/**
 * Scanning on the count screen: codes typed by a scanner (or by hand) into the search field or
 * into the page, and codes read by the camera, each looked up and answered on its own.
 */
export function useScanner(binding: ScanBinding): Scanner {
  const fieldRef = useRef<TextInput>(null);
  const latest = useRef(binding);
  /*
   * The open sheet as the scanner last made or saw it: a scan that opens a product counts as its
   * sheet at once, so the next scan, a few milliseconds later, finds it open.
   */
  const openSheet = useRef<Entry | undefined>(undefined);
  const [counts] = useState(() => new ScanCounts<Entry>());
  useLayoutEffect(() => {
    latest.current = binding;
  });
  useLayoutEffect(() => {
    openSheet.current = binding.sheetEntry;
    if (binding.sheetEntry === undefined) counts.forget();
  }, [binding.sheetEntry, counts]);

  const [message, setMessage] = useState<Message | undefined>(undefined);
  const [cameraOpen, setCameraOpen] = useState(false);
  const [hasCamera, setHasCamera] = useState(false);
  const [feedbackOn, toggleFeedback] = useFeedbackSetting();
  const signals = useRef(feedbackOn);
  useEffect(() => {
    signals.current = feedbackOn;
  }, [feedbackOn]);

  // The lookup of every code is built once per load, after the rows are first painted (a task
  // queued at once would run before the browser draws them), so that the first scan answers as
  // fast as the others.
  const { entries } = binding;
  useEffect(() => {
    let ahead: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(
      () => (ahead = setTimeout(() => prepareLookUp(entries), 0)),
    );
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(ahead);
    };
  }, [entries]);

  useEffect(() => {
    let live = true;
    void cameraAvailable().then((available) => {
      if (live) setHasCamera(available);
    });
    return () => {
      live = false;
    };
  }, []);

  const scan = useCallback(
    (raw: string, source: Source) => {
      const { entries, queryNow, setQuery, openEntry } = latest.current;
      const query = queryNow();
      const open = openSheet.current;
      const outcome = scanOutcome(entries, raw, open);
      const answer = (signal: Signal) => {
        if (signals.current) signalScan(signal);
      };
      switch (outcome.kind) {
        case 'empty':
          return;
        case 'open':
          answer('found');
          setMessage(undefined);
          setCameraOpen(false);
          // The field is emptied for the next scan, which on the web then reaches the page.
          if (source === 'field') {
            setQuery('');
            if (Platform.OS === 'web') fieldRef.current?.blur();
          }
          openSheet.current = outcome.entry;
          openEntry(outcome.entry);
          return;
        case 'several':
          answer('found');
          setMessage(undefined);
          setCameraOpen(false);
          setQuery(outcome.query);
          if (source === 'field') readyForNextScan(fieldRef.current, outcome.query);
          return;
        case 'unknown':
          answer('miss');
          setMessage({ text: unknownText(outcome.code), sheet: open, query });
          if (source === 'field') readyForNextScan(fieldRef.current, query);
          return;
        case 'count':
          answer('found');
          setMessage(undefined);
          counts.count(outcome.entry);
          return;
        case 'other':
          answer('miss');
          setMessage({ text: otherText(outcome.name), sheet: open, query });
          return;
      }
    },
    [counts],
  );

  const onSubmitEditing = useCallback(
    (event: NativeSyntheticEvent<TextInputSubmitEditingEventData>) =>
      scan(event.nativeEvent.text, 'field'),
    [scan],
  );
  const fromPage = useCallback((code: string) => scan(code, 'page'), [scan]);
  const fromCamera = useCallback((code: string) => scan(code, 'camera'), [scan]);
  const fromSheet = useCallback((code: string) => scan(code, 'sheet'), [scan]);
  const openCamera = useCallback(() => {
    setMessage(undefined);
    setCameraOpen(true);
  }, []);
  const closeCamera = useCallback(() => setCameraOpen(false), []);

  useKeyCapture(!binding.paused && !cameraOpen, fromPage);

  const onCount = useCallback(
    (count: () => void) => counts.subscribe(count, openSheet.current),
    [counts],
  );

  const { sheetEntry, query } = binding;
  const sheetNotice =
    message !== undefined && sheetEntry !== undefined && message.sheet === sheetEntry
      ? message.text
      : undefined;
  const fieldNotice =
    message !== undefined && message.sheet === undefined && message.query === query
      ? message.text
      : undefined;

  const sheet = useMemo(
    () => ({ onCount, notice: sheetNotice, scan: fromSheet }),
    [onCount, sheetNotice, fromSheet],
  );
  const controls = useMemo(
    () => (
      <ScanControls
        hasCamera={hasCamera}
        onCamera={openCamera}
        feedbackOn={feedbackOn}
        onToggleFeedback={toggleFeedback}
      />
    ),
    [hasCamera, openCamera, feedbackOn, toggleFeedback],
  );

  return {
    field: {
      ref: fieldRef,
      onSubmitEditing,
      // On phones the field keeps the focus after Enter, so the next scan is typed into it too.
      submitBehavior: Platform.OS === 'web' ? undefined : 'submit',
    },
    controls,
    message:
      fieldNotice !== undefined && !cameraOpen ? (
        <View style={styles.message}>
          <ErrorNote text={fieldNotice} />
        </View>
      ) : null,
    camera: cameraOpen ? (
      <CameraScanner onRead={fromCamera} onClose={closeCamera} message={fieldNotice} />
    ) : null,
    sheet,
  };
}

/**
 * After a scan that opened nothing, the next scan must not be typed after this one: phones keep
 * the field focused with its text selected, so the next code replaces it; on the web the field
 * lets go of the focus, and the next code reaches the page.
 */
function readyForNextScan(field: TextInput | null, text: string): void {
  if (field === null) return;
  if (Platform.OS === 'web') field.blur();
  else field.setSelection?.(0, text.length);
}

const styles = StyleSheet.create({
  message: { marginTop: -2 },
});
