/*
 * Shows one product's count in a panel that slides up from the bottom, and reports how it was
 * closed along with the texts. The present, needed and note texts share one state object, filled
 * from the entry on opening and changed by typing or by a scan. Every way out passes through one
 * finish step, which slides the panel away and calls onClose when that animation ends. Save and
 * cancel hand over the texts as typed, told apart by the result, while a dismissal hands over the
 * texts the sheet opened with. The entry itself is not written here, so storing is up to the
 * caller.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { useEffect, useState } from 'react';
import {
  Animated,
  Keyboard,
  Modal,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { deliveredValue, fieldText } from '../api/json';
import { plusOne, SheetScanLine, useScanCounts, type SheetScans } from '../scanner';
import {
  colors,
  controlHeight,
  ErrorNote,
  fade,
  GlassButton,
  GoldButton,
  Gradient,
  KvField,
  KvText,
  Num,
  pageGradient,
  palette,
  radius,
  rtl,
  scrim,
  spacing,
  type IconName,
} from '../theme';
import type { Entry } from '../count/entry';
import { noteProblem, prefill, quantityChars, type EntryTexts } from '../count/entry_edit';
import { dragDismisses } from './sheet_drag';

/** How the sheet closed: true on "حفظ", false on "إلغاء", undefined when dismissed. */
export type SheetOutcome = { result: boolean | undefined; texts: EntryTexts };

/** A text holder of the sheet: the field's text and the way to change it. */
type TextHolder = { text: string; set: (text: string) => void };

/**
 * The web has no native animation driver, so the slide runs in JavaScript there.
 */
const nativeDriver = Platform.OS !== 'web';

/** The panel's bottom edge follows the on-screen keyboard, so fields and buttons stay visible. */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    // iOS announces the keyboard before it moves, so the panel can move with it; Android reports
    // it only once it is shown or hidden.
    const early = Platform.OS === 'ios';
    const show = Keyboard.addListener(early ? 'keyboardWillShow' : 'keyboardDidShow', (event) =>
      setHeight(event.endCoordinates.height),
    );
    const hide = Keyboard.addListener(early ? 'keyboardWillHide' : 'keyboardDidHide', () =>
      setHeight(0),
    );
    return () => {
      show.remove();
      hide.remove();
    };
  }, []);
  return height;
}

/** One quantity field: digits and decimal points only, typed or pasted. */
function _numField(controller: TextHolder, hint: string, icon: IconName) {
  // Called as a plain function, so the field belongs to the sheet's own tree. Text is filtered
  // before it is stored: "1a2-b.5 " leaves "12.5" in the field.
  return (
    <KvField
      value={controller.text}
      onChangeText={(text) => controller.set(quantityChars(text))}
      placeholder={hint}
      icon={icon}
      keyboardType="decimal-pad"
      inputMode="decimal"
      style={styles.numField}
      preset={controller.text === '' ? 'quantityHint' : 'quantity'}
      inputStyle={styles.numInput}
    />
  );
}

/**
 * The panel's slide and drag. It lives for one opening of the sheet, and only its first close
 * counts, whether by a button, a tap above the panel, the back action or a drag.
 */
function sheetMotion(
  screenHeight: number,
  untouched: EntryTexts,
  onClose: (outcome: SheetOutcome) => void,
) {
  // The offset is a distance downwards: 0 is the open place, and a full screen height puts the
  // panel out of sight.
  const offset = new Animated.Value(screenHeight);
  // Half the screen serves as the height until the first layout reports the real one.
  let panelHeight = screenHeight / 2;
  let closed = false;
  const settle = () =>
    Animated.spring(offset, { toValue: 0, useNativeDriver: nativeDriver }).start();
  const finish = (outcome: SheetOutcome) => {
    // The flag is set before the animation starts, so a second tap during the 160 ms slide cannot
    // report another outcome. It is never reset: a new opening needs a new motion object.
    if (closed) return;
    closed = true;
    Keyboard.dismiss();
    Animated.timing(offset, {
      toValue: screenHeight,
      duration: 160,
      useNativeDriver: nativeDriver,
    }).start(() => onClose(outcome));
  };
  // A dismissal throws away whatever was typed.
  const dismiss = () => finish({ result: undefined, texts: untouched });
  const pan = PanResponder.create({
    // Claims only a downward move of more than 6 that is steeper than it is wide, so taps still
    // reach the fields and buttons. A move of 10 down and 4 across drags the panel; 10 down and 12
    // across does not.
    onMoveShouldSetPanResponder: (_, g) => g.dy > 6 && Math.abs(g.dy) > Math.abs(g.dx),
    // Clamped at 0, so an upward drag cannot lift the panel off the bottom edge.
    onPanResponderMove: (_, g) => offset.setValue(Math.max(0, g.dy)),
    onPanResponderRelease: (_, g) => {
      if (dragDismisses(g.dy, g.vy, panelHeight)) dismiss();
      else settle();
    },
    onPanResponderTerminate: settle,
  });
  return {
    offset,
    panHandlers: pan.panHandlers,
    open: () => {
      Animated.timing(offset, { toValue: 0, duration: 220, useNativeDriver: nativeDriver }).start();
    },
    // Kept in a plain variable, since only the end of a drag reads it and a new height needs no
    // redraw.
    measure: (height: number) => {
      panelHeight = height;
    },
    finish,
    dismiss,
  };
}

type Props = {
  entry: Entry;
  onClose: (outcome: SheetOutcome) => void;
  /** Scans while the sheet is open: one of its product adds one to the present field. */
  scans?: SheetScans;
};

/** The modal bottom sheet in which one product's count is entered. */
export function EntrySheet({ entry, onClose, scans }: Props) {
  // Read from the entry on the first render only; later renders keep what was typed.
  const [texts, setTexts] = useState<EntryTexts>(() => prefill(entry));
  // Works from the current state, so scans that arrive before a redraw each add their one.
  useScanCounts(scans, () =>
    setTexts((current) => ({ ...current, present: plusOne(current.present) })),
  );
  const keyboard = useKeyboardHeight();
  const insets = useSafeAreaInsets();
  const { height: screenHeight } = useWindowDimensions();
  // Made once per mount, so it keeps the onClose, the screen height and the prefilled texts of the
  // first render.
  const [motion] = useState(() => sheetMotion(screenHeight, prefill(entry), onClose));
  const close = (result: boolean) => motion.finish({ result, texts });
  // A note that cannot be sent keeps the sheet open, with the text as typed.
  const noteError = noteProblem(texts.note);
  // Does nothing while the note has a problem; the motion stays unclosed, so a later save still
  // works.
  const save = () => {
    if (noteError === undefined) close(true);
  };

  // Slides the panel in after the first render, which places it below the screen.
  useEffect(() => motion.open(), [motion]);

  // Replaces one field and copies the others from the current state, so a scan and a keystroke do
  // not undo each other.
  const holder = (field: keyof EntryTexts): TextHolder => ({
    text: texts[field],
    set: (text) => setTexts((current) => ({ ...current, [field]: text })),
  });
  const { product } = entry;

  // With the keyboard up, its height becomes the bottom margin and the safe-area inset is left
  // out. An inset of 34 gives a bottom padding of 50 without the keyboard and 16 with it.
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      statusBarTranslucent
      onRequestClose={motion.dismiss}
    >
      <View style={styles.screen}>
        <Pressable
          accessibilityLabel="إغلاق"
          testID="sheet-backdrop"
          style={styles.above}
          onPress={motion.dismiss}
        />
        <Animated.View
          {...motion.panHandlers}
          testID="entry-sheet"
          onLayout={(event) => motion.measure(event.nativeEvent.layout.height)}
          style={[
            rtl,
            styles.panel,
            {
              marginBottom: keyboard,
              paddingBottom: 16 + (keyboard > 0 ? 0 : insets.bottom),
              transform: [{ translateY: motion.offset }],
            },
          ]}
        >
          <Gradient {...pageGradient} style={[StyleSheet.absoluteFill, styles.panelFill]} />
          <View style={styles.handle} />
          <KvText preset="heading" style={styles.name}>
            {fieldText(product.name)}
          </KvText>
          {/* A blind recount shows the product alone, without the balance it is counted against. */}
          {entry.blind ? null : (
            <View style={styles.odoo}>
              <MaterialIcons name="inventory" size={18} color={colors.deepGold} />
              <KvText preset="body" style={styles.odooLabel}>
                {'رصيد أودو: '}
              </KvText>
              <Num
                preset="reading"
                weight="heavy"
                value={deliveredValue(product.odooQty)}
                style={styles.odooValue}
              />
            </View>
          )}
          <SheetScanLine scans={scans} />
          <View style={styles.pair}>
            {_numField(holder('present'), 'الموجود فعليًا', 'inventory-2')}
            {_numField(holder('needed'), 'المطلوب', 'add-shopping-cart')}
          </View>
          <KvField
            value={texts.note}
            onChangeText={holder('note').set}
            placeholder="ملاحظة (اختياري)"
            icon="edit-note"
            error={noteError !== undefined}
          />
          {noteError !== undefined ? <ErrorNote text={noteError} /> : null}
          <View style={styles.buttons}>
            <View style={styles.save}>
              <GoldButton label="حفظ" icon="check" onTap={save} height={controlHeight} />
            </View>
            <View style={styles.cancel}>
              <GlassButton label="إلغاء" onTap={() => close(false)} height={controlHeight} />
            </View>
          </View>
        </Animated.View>
      </View>
    </Modal>
  );
}

/**
 * The gradient repeats the panel's corner radius because the panel does not clip its children.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: 'flex-end', backgroundColor: scrim },
  above: { flex: 1 },
  panel: {
    borderTopLeftRadius: 26,
    borderTopRightRadius: 26,
    paddingHorizontal: 18,
    paddingTop: spacing.sm,
    gap: spacing.lg,
    boxShadow: `0px -6px 24px 0px ${fade(palette.deepGold, 0.14)}`,
  },
  panelFill: { borderTopLeftRadius: 26, borderTopRightRadius: 26 },
  handle: {
    alignSelf: 'center',
    width: 44,
    height: 5,
    borderRadius: 3,
    backgroundColor: fade(palette.gold, 0.45),
  },
  name: { color: colors.ink, textAlign: 'center' },
  odoo: {
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: spacing.md,
    paddingVertical: 7,
    borderRadius: radius.sm,
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: fade(palette.gold, 0.3),
  },
  odooLabel: { color: colors.mutedInk },
  odooValue: { color: colors.deepGold },
  pair: { flexDirection: 'row', gap: spacing.md },
  numField: { flex: 1 },
  numInput: { textAlign: 'center', writingDirection: 'ltr', color: colors.ink },
  buttons: { flexDirection: 'row', gap: spacing.md },
  save: { flex: 2 },
  cancel: { flex: 1 },
});
