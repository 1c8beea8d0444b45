/*
 * Drives the count screen through its rendered elements, with answers registered on a fake backend
 * and device stores held in memory. Most tests load a short product list, enter counts through the
 * editor sheet and then read the rows, the three counters and the review button. The review screen
 * is replaced by a probe that records the entries it receives and lets a test close it as sent or
 * not. The product row and the screen's state hook keep their real behaviour but record their
 * draws, so that tests can also check what is not redrawn. Those records outlive a test, so each
 * test that reads them empties them first.
 */
import {
  DeviceEventEmitter,
  RefreshControl,
  StyleSheet,
  type StyleProp,
  type TextStyle,
} from 'react-native';

import { deviceStores } from '../../../test/device_stores';
import { edit, NEEDED, NOTE, PRESENT } from '../../../test/entry_sheet';
import { fakeBackendPerTest } from '../../../test/backend';
import {
  act,
  fireEvent,
  renderApp,
  renderScreen,
  screen,
  stackRoutes,
  waitFor,
  within,
} from '../../../test/render';
import { navigationRef } from '../../navigation';
import { colors } from '../../theme';
import { RETRY_EVERY_MS } from '../auto_retry';
import type { Entry, Product } from '../../count/entry';
import { NOTE_UNWRITABLE } from '../../count/entry_edit';

/*
 * The review screen is another unit's; here it is only the place the entries are handed to, and
 * the probe closes it the way a sent report does.
 */
const mockReview: { items?: Entry[]; close?: (sent: boolean) => void } = {};
// Jest lifts this call above the imports and lets its factory use outer variables only if their
// names start with "mock". The factory may run before mockReview has its value, so the object is
// touched only when the probe is drawn.
jest.mock('../../review_screen', () => {
  const { Text } = jest.requireActual('react-native');
  const navigation = jest.requireActual('../../navigation');
  function ReviewScreen({ route }: { route: unknown }) {
    const args = navigation.useScreenArgs(route);
    mockReview.items = args.items;
    mockReview.close = navigation.useCloseWith(route);
    return <Text>review probe</Text>;
  }
  // Set on the function itself, as a static property beside the component.
  ReviewScreen.options = {};
  return { ReviewScreen };
});

/*
 * The real product row, with a record of the positions it is drawn at: typing and editing must
 * leave the memoised rows that did not change alone.
 */
const mockRowDraws: number[] = [];
// The real row is a memo component: its type is the plain function inside and its compare is the
// memo's own test. Wrapping the counter in a memo with the same compare keeps the real redraw
// rule, so a position is recorded only when that rule lets a draw through.
jest.mock('../ProductRow', () => {
  const actual = jest.requireActual('../ProductRow');
  const { memo } = jest.requireActual('react');
  const Row = actual.ProductRow.type;
  function CountedRow(props: { position: number }) {
    mockRowDraws.push(props.position);
    return Row(props);
  }
  return { ...actual, ProductRow: memo(CountedRow, actual.ProductRow.compare) };
});

/* A record of the count screen's draws, each of which calls its state hook once. */
let mockScreenDraws = 0;
jest.mock('../state', () => {
  const actual = jest.requireActual('../state');
  return {
    ...actual,
    // Counts first and then runs the real hook, so the screen's behaviour stays as it is.
    useHomeScreenState: () => {
      mockScreenDraws++;
      return actual.useHomeScreenState();
    },
  };
});

const backend = fakeBackendPerTest();

/**
 * One product for each kind of balance: 12.5, 0, and none at all. Each code holds a dash, and only
 * Tea has a barcode, which the search tests build on.
 */
const products: Product[] = [
  { odooProductId: 1, name: 'Tea', code: 'T-1', barcode: 111, odooQty: 12.5 },
  { odooProductId: 2, name: 'Rice', code: 'R-2', odooQty: 0 },
  { odooProductId: 3, name: 'Sugar', code: 'S-3' },
];

const SEARCH = 'ابحث بالاسم أو الكود أو الباركود…';
const RETRY = 'إعادة المحاولة';

/**
 * The answers are registered before the screen is drawn, since drawing it starts the load. Waiting
 * for the first row means the list must hold at least one product. The screen is opened directly,
 * without the session gate that renderApp goes through.
 */
async function openHome(list: Product[] = products) {
  backend()
    .on('warehouse.me', { result: { name: 'Omar' } })
    .on('warehouse.products', { result: list });
  renderScreen('Home');
  await screen.findByTestId('product-row-0');
}

/**
 * The position is the place in the visible list, from 0, and not a product id: after a search,
 * position 0 may be another product. It throws when no such row is drawn, so tests of absence
 * query the test id instead.
 */
const row = (position: number) => within(screen.getByTestId(`product-row-${position}`));

/**
 * Flattening merges the style list, where a later colour wins over an earlier one.
 */
const colorOf = (element: { props: { style?: StyleProp<TextStyle> } }) =>
  StyleSheet.flatten(element.props.style)?.color;
/**
 * The counters in the order all products, entered, short, each read from the first text in its
 * chip. ['3', '1', '0'] means three products, one entered and none short.
 */
const chipCounts = () =>
  ['الأصناف', 'تم إدخالها', 'ناقصة'].map(
    (label) => within(screen.getByTestId(`counter-${label}`)).getAllByText(/./)[0].props.children,
  );
/** The value of a row's label-and-number pair, or null when the row has no such pair. */
const pair = (position: number, label: string) => {
  // A pair draws its label first, so its second text is the value.
  const found = row(position).queryByTestId(`kv-${label}`);
  return found === null ? null : within(found).getAllByText(/./)[1];
};
/**
 * Matched by the start of its name only, because the label ends with the number of entries, as in
 * "(3)". Gives null when the button is not shown.
 */
const reviewButton = () => screen.queryByRole('button', { name: /^مراجعة وإرسال/ });

describe('the count screen', () => {
  /*
   * A list lays out its next rows a moment after an update; unmounting inside act when a test
   * ends keeps that from landing in the cleanup.
   */
  afterEach(() => {
    act(() => screen.unmount());
  });

  describe('the list', () => {
    // Goes through the session gate, so a token has to be stored before the app is drawn.
    it('shows the user, the counters and one numbered row per product after the gate', async () => {
      deviceStores.secure.set('wh_token', 't');
      backend()
        .on('warehouse.me', { result: { name: 'Omar' } })
        .on('warehouse.products', { result: products });
      renderApp();
      await screen.findByTestId('product-row-2');
      expect(screen.getByText('Omar')).toBeTruthy();
      expect(chipCounts()).toEqual(['3', '0', '0']);
      expect(reviewButton()).toBeNull();
      // getByText throws when a number is not in its row, so the lookups are the real check and
      // the length merely closes the statement.
      expect([0, 1, 2].map((i) => row(i).getByText(String(i + 1)))).toHaveLength(3);
      expect(row(0).getByText('Tea')).toBeTruthy();
      const balances = [0, 1, 2].map((i) => pair(i, 'أودو')!);
      expect(balances.map((value) => value.props.children)).toEqual(['12.5', '0', '0']);
      // Rice has a balance of 0 and Sugar none, which counts as 0.
      expect(balances.map(colorOf)).toEqual([colors.mutedInk, colors.danger, colors.danger]);
      expect(pair(0, 'عندي')).toBeNull();
    });

    // The two answers are given in turn: the first to the gate, the second to the pull. A single
    // call after loading shows that the count screen reuses the gate's answer instead of asking
    // for the user itself.
    it("takes the user from the gate's session check, and asks again on a pull", async () => {
      deviceStores.secure.set('wh_token', 't');
      backend()
        .on('warehouse.me', { result: { name: 'Omar' } }, { result: { name: 'Omar N.' } })
        .on('warehouse.products', { result: products });
      renderApp();
      await screen.findByTestId('product-row-2');
      expect(screen.getByText('Omar')).toBeTruthy();
      expect(backend().calls('warehouse.me')).toHaveLength(1);

      // Calls the refresh control's handler directly in place of a pull. The asynchronous act lets
      // the work that the handler starts settle before the test goes on.
      await act(async () => {
        screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
      });
      expect(await screen.findByText('Omar N.')).toBeTruthy();
      expect(backend().calls('warehouse.me')).toHaveLength(2);
    });

    // The object is shown as its JSON text. Two matches are expected once the sheet is open: one
    // in the row behind it and one in the sheet.
    it('shows a balance that is not a number as delivered, in the row and in the sheet', async () => {
      await openHome([{ odooProductId: 9, name: 'Odd', odooQty: { onHand: 3 } }]);
      expect(pair(0, 'أودو')!.props.children).toBe('{"onHand":3}');
      fireEvent.press(screen.getByTestId('product-row-0'));
      expect(await screen.findAllByText('{"onHand":3}')).toHaveLength(2);
    });

    // The 50 ms delay on the user's answer keeps the load unfinished long enough for the progress
    // view to be seen.
    it('shows the progress view while loading', async () => {
      backend()
        .on('warehouse.me', { result: { name: 'Omar' }, delayMs: 50 })
        .on('warehouse.products', { result: products });
      renderScreen('Home');
      expect(screen.getByTestId('home-loading')).toBeTruthy();
      await screen.findByTestId('product-row-0');
      expect(screen.queryByTestId('home-loading')).toBeNull();
    });

    // Does not use openHome, which would wait for a first row that an empty list never draws.
    it('shows the empty text for an empty product list', async () => {
      backend()
        .on('warehouse.me', { result: { name: 'Omar' } })
        .on('warehouse.products', { result: [] });
      renderScreen('Home');
      expect(await screen.findByText('لا توجد أصناف مطابقة')).toBeTruthy();
    });

    // "R-" occurs only in Rice's code, so Rice moves to position 0 and its badge reads 1. " tea"
    // finds nothing, because the leading space counts as part of the search. "11" finds Tea
    // through its barcode 111.
    it('narrows while typing and numbers the visible rows afresh', async () => {
      await openHome();
      fireEvent.changeText(screen.getByPlaceholderText(SEARCH), 'R-');
      expect(row(0).getByText('Rice')).toBeTruthy();
      expect(row(0).getByText('1')).toBeTruthy();
      expect(screen.queryByTestId('product-row-1')).toBeNull();
      fireEvent.changeText(screen.getByPlaceholderText(SEARCH), ' tea');
      expect(screen.getByText('لا توجد أصناف مطابقة')).toBeTruthy();
      fireEvent.changeText(screen.getByPlaceholderText(SEARCH), '11');
      expect(row(0).getByText('Tea')).toBeTruthy();
    });

    it('redraws only the edited row after an edit, and no row for a keystroke that keeps them', async () => {
      await openHome();
      // Emptied in place, because the mocked row holds on to this same array.
      mockRowDraws.length = 0;
      // Every product's code holds a dash: the search changes nothing the rows show.
      fireEvent.changeText(screen.getByPlaceholderText(SEARCH), '-');
      expect(row(2).getByText('Sugar')).toBeTruthy();
      expect(mockRowDraws).toEqual([]);
      await edit(1, { present: '4' });
      expect(pair(1, 'عندي')?.props.children).toBe('4');
      // Compared as a set, since one edit may draw the same row more than once; what matters is
      // that no position other than 1 appears.
      expect(new Set(mockRowDraws)).toEqual(new Set([1]));
    });

    // The counter is set to 0 after loading, so it holds only the draws caused by the keystroke.
    // Exactly one is allowed: the one that narrows the list to Rice.
    it('draws the search field alone for a keystroke, and the screen once, for its list', async () => {
      await openHome();
      mockScreenDraws = 0;
      fireEvent.changeText(screen.getByPlaceholderText(SEARCH), 'R-');
      expect(screen.getByPlaceholderText(SEARCH).props.value).toBe('R-');
      expect(row(0).getByText('Rice')).toBeTruthy();
      expect(mockScreenDraws).toBe(1);
    });

    // The zero-balance toggle keeps Rice and Sugar, whose absent balance counts as 0. Adding the
    // entered-only toggle leaves nothing, since Tea, the one entered product, has a balance of
    // 12.5. With the first toggle off again Tea comes back. The counters cover all products
    // whatever the toggles hide, so they read 3, 1 and 0.
    it('filters with the two toggles, each on its own', async () => {
      await openHome();
      await edit(0, { present: '4' });
      fireEvent.press(screen.getByRole('switch', { name: 'رصيد أودو = 0' }));
      expect(row(0).getByText('Rice')).toBeTruthy();
      expect(row(1).getByText('Sugar')).toBeTruthy();
      expect(row(1).getByText('2')).toBeTruthy();
      fireEvent.press(screen.getByRole('switch', { name: 'المُدخَل فقط' }));
      expect(screen.getByText('لا توجد أصناف مطابقة')).toBeTruthy();
      fireEvent.press(screen.getByRole('switch', { name: 'رصيد أودو = 0' }));
      expect(row(0).getByText('Tea')).toBeTruthy();
      expect(screen.queryByTestId('product-row-1')).toBeNull();
      expect(chipCounts()).toEqual(['3', '1', '0']);
    });
  });

  describe('the editor sheet', () => {
    // Sugar has no balance: the sheet shows a dash for it, while its row shows 0. Saving with
    // every field empty must not mark the product as entered, so the counter stays at 0 and no
    // review button appears.
    it('opens empty for an uncounted product, with the balance as delivered or a dash', async () => {
      await openHome();
      fireEvent.press(screen.getByTestId('product-row-2'));
      expect(await screen.findByText('—')).toBeTruthy();
      expect(screen.getByPlaceholderText(PRESENT).props.value).toBe('');
      expect(screen.getByPlaceholderText(NEEDED).props.value).toBe('');
      expect(screen.getByPlaceholderText(NOTE).props.value).toBe('');
      fireEvent.press(screen.getByText('حفظ'));
      await waitFor(() => expect(screen.queryByPlaceholderText(PRESENT)).toBeNull());
      expect(chipCounts()).toEqual(['3', '0', '0']);
      expect(reviewButton()).toBeNull();
    });

    it('keeps the sheet open, with the note as typed, while the note holds a control character', async () => {
      await openHome();
      fireEvent.press(screen.getByTestId('product-row-0'));
      fireEvent.changeText(await screen.findByPlaceholderText(NOTE), 'كرتونة\u0007 مفتوحة');
      expect(screen.getByText(NOTE_UNWRITABLE)).toBeOnTheScreen();
      fireEvent.press(screen.getByText('حفظ'));
      expect(screen.getByPlaceholderText(NOTE).props.value).toBe('كرتونة\u0007 مفتوحة');
      expect(screen.getByTestId('entry-sheet')).toBeOnTheScreen();

      fireEvent.changeText(screen.getByPlaceholderText(NOTE), 'كرتونة\tمفتوحة');
      expect(screen.queryByText(NOTE_UNWRITABLE)).toBeNull();
      fireEvent.press(screen.getByText('حفظ'));
      await waitFor(() => expect(screen.queryByPlaceholderText(NOTE)).toBeNull());
      expect(chipCounts()[1]).toBe('1');
    });

    // The letters, the dash and the trailing space are dropped, and the digits on either side join
    // up: "1a2-b.5 " becomes "12.5".
    it('lets only digits and points into a quantity field', async () => {
      await openHome();
      fireEvent.press(screen.getByTestId('product-row-0'));
      const present = await screen.findByPlaceholderText(PRESENT);
      fireEvent.changeText(present, '1a2-b.5 ');
      expect(screen.getByPlaceholderText(PRESENT).props.value).toBe('12.5');
    });

    // Each case gives the field's hint, the typed text and the text kept. The cases use both
    // quantity fields, since both pass through the same filter.
    it.each([
      ['Arabic-Indic digits and separator', PRESENT, '١٢٫٥', '12.5'],
      ['Eastern Arabic-Indic digits', NEEDED, '۳۰', '30'],
      ['a decimal comma', PRESENT, '2,5', '2.5'],
    ])('takes %s into a quantity field as digits and a point', async (_case, hint, typed, kept) => {
      await openHome();
      fireEvent.press(screen.getByTestId('product-row-0'));
      fireEvent.changeText(await screen.findByPlaceholderText(hint), typed);
      expect(screen.getByPlaceholderText(hint).props.value).toBe(kept);
    });

    // The hint is drawn at 13.5 and the digits at 20, yet both have a line height of 26, so the
    // field does not change height when the first digit arrives.
    it('draws a quantity hint at the hint size, and the digits large, in a field of one height', async () => {
      await openHome();
      fireEvent.press(screen.getByTestId('product-row-0'));
      // Looks the field up anew on each call, because its style changes with its text.
      const typeOf = () => {
        const { fontSize, fontWeight, lineHeight } = StyleSheet.flatten(
          screen.getByPlaceholderText(PRESENT).props.style,
        );
        return { fontSize, fontWeight, lineHeight };
      };
      await screen.findByPlaceholderText(PRESENT);
      expect(typeOf()).toEqual({ fontSize: 13.5, fontWeight: 'normal', lineHeight: 26 });
      fireEvent.changeText(screen.getByPlaceholderText(PRESENT), '4');
      expect(typeOf()).toEqual({ fontSize: 20, fontWeight: '900', lineHeight: 26 });
    });

    // Each case gives the typed text, the value listed in the row and whether the product counts
    // as entered. "2.5" is listed as 3 because the row shows whole numbers. "1.2.3" and "."
    // consist of allowed characters but are not numbers, so saving them leaves no count. "0" is a
    // real count and marks the product as entered.
    it.each<[string, string | undefined, boolean]>([
      ['0', '0', true],
      ['2.5', '3', true],
      ['٢٫٥', '3', true],
      ['5.', '5', true],
      ['1.2.3', undefined, false],
      ['.', undefined, false],
    ])('saves a present text %p, listed as %p', async (typed, listed, entered) => {
      await openHome();
      await edit(1, { present: typed });
      // A pair that is not drawn and a case without a listed value both become null here, so that
      // they compare as equal.
      expect(pair(1, 'عندي')?.props.children ?? null).toBe(listed ?? null);
      expect(chipCounts()[1]).toBe(entered ? '1' : '0');
    });

    // Rounding belongs to the row alone: 1.5 is listed as 2 and 0.5 as 1, but the entry keeps the
    // exact values. The second save changes only the note, so it would hand over 2 and 1 if the
    // sheet were filled from the rounded texts. The note arrives without its outer spaces.
    it('lists 1.5 and 0.5 as whole numbers but reopens them exactly, and a later save keeps them', async () => {
      await openHome();
      await edit(0, { present: '1.5', needed: '0.5' });
      expect(pair(0, 'عندي')?.props.children).toBe('2');
      expect(pair(0, 'مطلوب')?.props.children).toBe('1');
      fireEvent.press(screen.getByTestId('product-row-0'));
      expect((await screen.findByPlaceholderText(PRESENT)).props.value).toBe('1.5');
      expect(screen.getByPlaceholderText(NEEDED).props.value).toBe('0.5');
      fireEvent.changeText(screen.getByPlaceholderText(NOTE), '  top shelf ');
      fireEvent.press(screen.getByText('حفظ'));
      await waitFor(() => expect(screen.queryByPlaceholderText(PRESENT)).toBeNull());
      fireEvent.press(reviewButton()!);
      await screen.findByText('review probe');
      expect(mockReview.items!.map((e) => [e.currentQty, e.neededQty, e.note])).toEqual([
        [1.5, 0.5, 'top shelf'],
      ]);
    });

    // A needed quantity of 0 with a note of spaces adds up to nothing entered, and the row draws a
    // needed pair only above 0. A needed quantity of 3 on Rice raises both the entered and the
    // short counter to 1.
    it('counts a needed 0 alone as nothing, and a short product as entered and short', async () => {
      await openHome();
      await edit(0, { needed: '0', note: '   ' });
      expect(chipCounts()).toEqual(['3', '0', '0']);
      expect(pair(0, 'مطلوب')).toBeNull();
      await edit(1, { needed: '3' });
      expect(chipCounts()).toEqual(['3', '1', '1']);
      expect(pair(1, 'مطلوب')?.props.children).toBe('3');
      expect(colorOf(pair(1, 'مطلوب')!)).toBe(colors.danger);
    });

    // The review button shows that the entry was touched before the fields were cleared.
    // Afterwards both the button and the counters are back to their first state.
    it('makes an entry untouched again when every field is cleared', async () => {
      await openHome();
      await edit(2, { present: '1', needed: '2', note: 'x' });
      expect(reviewButton()).not.toBeNull();
      await edit(2, { present: '', needed: '', note: '' });
      expect(reviewButton()).toBeNull();
      expect(chipCounts()).toEqual(['3', '0', '0']);
    });

    // The two ways out reach the caller differently: cancel hands over the typed texts with a
    // false result, a tap above hands over the texts from the opening. Neither may be stored.
    // Saving 4 beforehand tells a discarded 9 apart from a cleared count. The lookups sit inside
    // functions because the sheet is not open yet when the table is built.
    it.each<[string, () => void]>([
      ['the cancel button', () => fireEvent.press(screen.getByText('إلغاء'))],
      ['a tap above the sheet', () => fireEvent.press(screen.getByTestId('sheet-backdrop'))],
    ])('discards what was typed when left by %s', async (_, leave) => {
      await openHome();
      await edit(0, { present: '4' });
      fireEvent.press(screen.getByTestId('product-row-0'));
      fireEvent.changeText(await screen.findByPlaceholderText(PRESENT), '9');
      fireEvent.changeText(screen.getByPlaceholderText(NOTE), 'gone');
      leave();
      await waitFor(() => expect(screen.queryByPlaceholderText(PRESENT)).toBeNull());
      expect(pair(0, 'عندي')?.props.children).toBe('4');
      fireEvent.press(screen.getByTestId('product-row-0'));
      expect((await screen.findByPlaceholderText(PRESENT)).props.value).toBe('4');
      expect(screen.getByPlaceholderText(NOTE).props.value).toBe('');
    });

    // Sends the events that the sheet listens for on iOS. The panel's bottom margin takes the
    // reported height of 300 and returns to 0 once the keyboard hides.
    it('keeps the panel above the keyboard', async () => {
      await openHome();
      fireEvent.press(screen.getByTestId('product-row-0'));
      await screen.findByPlaceholderText(PRESENT);
      const panel = () => screen.getByTestId('entry-sheet');
      act(() => {
        DeviceEventEmitter.emit('keyboardWillShow', { endCoordinates: { height: 300 } });
      });
      expect(StyleSheet.flatten(panel().props.style).marginBottom).toBe(300);
      act(() => {
        DeviceEventEmitter.emit('keyboardWillHide', { endCoordinates: { height: 0 } });
      });
      expect(StyleSheet.flatten(panel().props.style).marginBottom).toBe(0);
    });
  });

  describe('the review hand-off', () => {
    // Touches each product through a different field, then hides all but Sugar with the search and
    // the entered-only toggle. The hand-over can thus be checked against entries that are not on
    // the screen.
    async function threeCounted() {
      await openHome();
      await edit(0, { present: '1' });
      await edit(1, { needed: '2' });
      await edit(2, { note: 'n' });
      fireEvent.changeText(screen.getByPlaceholderText(SEARCH), 'sugar');
      fireEvent.press(screen.getByRole('switch', { name: 'المُدخَل فقط' }));
    }

    // The entries arrive in product order, although the list shows only Sugar at that time.
    it('hands every touched entry over, hidden ones too, and clears them after a sent report', async () => {
      await threeCounted();
      const button = reviewButton()!;
      expect(within(button).getByText('مراجعة وإرسال (3)')).toBeTruthy();
      fireEvent.press(button);
      await screen.findByText('review probe');
      expect(stackRoutes()).toEqual(['Home', 'Review']);
      expect(mockReview.items!.map((e) => e.product.name)).toEqual(['Tea', 'Rice', 'Sugar']);

      // After a sent report the entries are cleared in place: the very objects the probe received
      // are no longer touched. The search and the toggle stay as they were, and the single product
      // request shows that clearing does not load the list again.
      act(() => mockReview.close!(true));
      await waitFor(() => expect(stackRoutes()).toEqual(['Home']));
      await waitFor(() => expect(reviewButton()).toBeNull());
      expect(chipCounts()).toEqual(['3', '0', '0']);
      expect(mockReview.items!.every((e) => !e.touched)).toBe(true);
      expect(screen.getByPlaceholderText(SEARCH).props.value).toBe('sugar');
      expect(screen.getByRole('switch', { name: 'المُدخَل فقط' }).props.accessibilityState).toEqual({
        checked: true,
      });
      expect(backend().calls('warehouse.products')).toHaveLength(1);
    });

    // The record is emptied once the review is open, so the draws of the edit itself do not count.
    // Only position 1 may be drawn when its entry is cleared.
    it('redraws the rows of the cleared entries after a sent report, and only those', async () => {
      await openHome();
      await edit(1, { present: '4' });
      fireEvent.press(reviewButton()!);
      await screen.findByText('review probe');
      mockRowDraws.length = 0;
      act(() => mockReview.close!(true));
      await waitFor(() => expect(pair(1, 'عندي')).toBeNull());
      expect(new Set(mockRowDraws)).toEqual(new Set([1]));
    });

    // Leaves by going back instead of closing with a result, so nothing is cleared. The last
    // counter reads 1 because Rice needs 2 and has no present count.
    it('keeps every count when the review screen is left without sending', async () => {
      await threeCounted();
      fireEvent.press(reviewButton()!);
      await screen.findByText('review probe');
      act(() => navigationRef.goBack());
      await waitFor(() => expect(stackRoutes()).toEqual(['Home']));
      expect(chipCounts()).toEqual(['3', '3', '1']);
      expect(within(reviewButton()!).getByText('مراجعة وإرسال (3)')).toBeTruthy();
    });

    /*
     * The browser's forward key, as the web build's history replays it: the navigation state
     * recorded while the review was open, review and its key included, put back whole.
     */
    async function backThenForward() {
      fireEvent.press(reviewButton()!);
      await screen.findByText('review probe');
      // Taken while the review is still on the stack; after going back the state would no longer
      // hold it.
      const open = navigationRef.getRootState();
      act(() => navigationRef.goBack());
      await waitFor(() => expect(stackRoutes()).toEqual(['Home']));
      act(() => navigationRef.resetRoot(open));
    }

    // The restored review must work in full, not just appear: it receives the touched entry again,
    // and closing it as sent still clears the counts.
    it('opens the review again with the forward key after back, on the counts as they are then', async () => {
      await openHome();
      await edit(0, { present: '1' });
      await backThenForward();
      await screen.findByText('review probe');
      expect(stackRoutes()).toEqual(['Home', 'Review']);
      expect(mockReview.items!.map((e) => e.product.name)).toEqual(['Tea']);

      act(() => mockReview.close!(true));
      await waitFor(() => expect(stackRoutes()).toEqual(['Home']));
      await waitFor(() => expect(reviewButton()).toBeNull());
      expect(chipCounts()).toEqual(['3', '0', '0']);
    });

    // The stack state is recorded before the report is sent, then put back when no touched entry
    // is left. With nothing to hand over, the review may not stay open, and the stack returns to
    // the count screen alone.
    it('steps back from a review the forward key brings back after a sent report', async () => {
      await openHome();
      await edit(0, { present: '1' });
      fireEvent.press(reviewButton()!);
      await screen.findByText('review probe');
      const open = navigationRef.getRootState();
      act(() => mockReview.close!(true));
      await waitFor(() => expect(reviewButton()).toBeNull());
      act(() => navigationRef.resetRoot(open));
      await waitFor(() => expect(stackRoutes()).toEqual(['Home']));
      expect(screen.queryByText('review probe')).toBeNull();
    });

    // The history opens on top of the count screen, which stays in the stack beneath it.
    it('opens the report history', async () => {
      await openHome();
      fireEvent.press(screen.getByRole('button', { name: 'تقاريري' }));
      await waitFor(() => expect(stackRoutes()).toEqual(['Home', 'Reports']));
    });
  });

  describe('under another screen', () => {
    /** What the phone's stack tells the count screen as another one slides over it or away. */
    function homeScreenEvent(event: 'onDisappear' | 'onWillAppear') {
      // Finds the native screen element by an id that begins with the route's name, then calls its
      // event property directly. The test renderer performs no real transitions, so these events
      // have to be sent by hand.
      const [home] = screen.UNSAFE_root!.findAll(
        (node: { type: unknown; props: { screenId?: string } }) =>
          node.type === 'RNSScreen' && String(node.props.screenId).startsWith('Home'),
      );
      act(() => home.props[event]({ nativeEvent: {} }));
    }

    /** Whether an element with this test id is drawn (the renderer leaves hidden ones out). */
    function drawn(testID: string): boolean {
      // Walks the rendered tree, where a node may be null, a text, an array or an element. Texts
      // and null end the search, and an element without children is treated as holding null.
      const seek = (node: unknown): boolean => {
        if (node === null || typeof node !== 'object') return false;
        if (Array.isArray(node)) return node.some(seek);
        const { props, children } = node as { props: { testID?: string }; children?: unknown };
        return props.testID === testID || seek(children ?? null);
      };
      return seek(screen.toJSON());
    }

    // Being on top of the stack is not enough for the history to hide the rows: they stay drawn
    // until the stack reports that the count screen has disappeared.
    it('stays drawn while the history slides in, then hides its rows until it is shown again', async () => {
      await openHome();
      backend().on('warehouse.myReports', { result: [] });
      await edit(0, { present: '1' });
      fireEvent.changeText(screen.getByPlaceholderText(SEARCH), 'tea');
      fireEvent.press(screen.getByRole('button', { name: 'تقاريري' }));
      await screen.findByText('لسه ما أرسلتش أي تقرير');
      expect(drawn('product-row-0')).toBe(true);

      homeScreenEvent('onDisappear');
      expect(drawn('product-row-0')).toBe(false);
      // Hidden, not gone: the rows and the search wait for the screen's return.
      expect(screen.getAllByTestId('product-row-0', { includeHiddenElements: true })).toHaveLength(
        1,
      );
      // A swipe back shows it again as it starts, and a swipe given up hides it once more.
      homeScreenEvent('onWillAppear');
      expect(drawn('product-row-0')).toBe(true);
      homeScreenEvent('onDisappear');
      expect(drawn('product-row-0')).toBe(false);

      // No appear event is sent this time: going back is enough to show the rows again. The search
      // text and the count have lasted through the time the screen was hidden.
      act(() => navigationRef.goBack());
      await waitFor(() => expect(stackRoutes()).toEqual(['Home']));
      expect(drawn('product-row-0')).toBe(true);
      expect(screen.getByPlaceholderText(SEARCH).props.value).toBe('tea');
      expect(pair(0, 'عندي')?.props.children).toBe('1');
      expect(chipCounts()).toEqual(['3', '1', '0']);
    });
  });

  describe('the session', () => {
    // Both ways of leaving must close the dialog and keep the stored token as well as the entered
    // count. The token is stored only for that last check, since openHome does not need one.
    it.each<[string, () => void]>([
      ['cancel', () => fireEvent.press(screen.getByText('إلغاء'))],
      [
        'a tap outside',
        // Screen readers skip what lies behind a modal view, fingers do not.
        () =>
          fireEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true })),
      ],
    ])('keeps the screen and its counts when the sign-out is left by %s', async (_, leave) => {
      deviceStores.secure.set('wh_token', 't');
      await openHome();
      await edit(0, { present: '1' });
      fireEvent.press(screen.getByRole('button', { name: 'خروج' }));
      expect(screen.getByText('تسجيل الخروج؟')).toBeTruthy();
      leave();
      expect(screen.queryByText('تسجيل الخروج؟')).toBeNull();
      expect(chipCounts()).toEqual(['3', '1', '0']);
      expect(deviceStores.secure.get('wh_token')).toBe('t');
    });

    // The first press finds the header's button by its accessible name, the second finds the
    // confirming button by its text. The token must be gone as well as the screen, or the next
    // start could take up the old session.
    it('signs out on confirmation: the token goes and sign-in is the only screen', async () => {
      deviceStores.secure.set('wh_token', 't');
      await openHome();
      fireEvent.press(screen.getByRole('button', { name: 'خروج' }));
      fireEvent.press(screen.getByText('خروج'));
      await waitFor(() => expect(stackRoutes()).toEqual(['Login']));
      expect(deviceStores.secure.has('wh_token')).toBe(false);
    });

    // The user request succeeds and only the product request is refused as unauthorized. A product
    // list is stored beforehand to show that the refusal ends the session and is not covered up by
    // the stored copy.
    it('ends a session the backend refuses, even with a stored product list', async () => {
      deviceStores.secure.set('wh_token', 't');
      deviceStores.prefs.set('wcache_products', JSON.stringify(products));
      backend()
        .on('warehouse.me', { result: { name: 'Omar' } })
        .on('warehouse.products', { error: { message: 'expired', code: 'UNAUTHORIZED' } });
      renderApp();
      await waitFor(() => expect(stackRoutes()).toEqual(['Login']));
      expect(deviceStores.secure.has('wh_token')).toBe(false);
    });
  });

  describe('the error view', () => {
    // The three user answers serve the first load, the failing pull and the retry, in that order.
    // The error takes the place of the list only: the counters and the review button stay, and the
    // count of 5 is back in its row after the retry.
    it('keeps the counters and the review button, and its button reloads', async () => {
      backend()
        .on(
          'warehouse.me',
          { result: { name: 'Omar' } },
          { error: { message: 'الخادم مشغول', code: 'INTERNAL' } },
          { result: { name: 'Omar' } },
        )
        .on('warehouse.products', { result: products });
      renderScreen('Home');
      await screen.findByTestId('product-row-0');
      await edit(0, { present: '5' });

      await act(async () => {
        screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
      });
      expect(await screen.findByText('الخادم مشغول')).toBeTruthy();
      expect(chipCounts()).toEqual(['3', '1', '0']);
      expect(reviewButton()).not.toBeNull();

      fireEvent.press(screen.getByText('إعادة المحاولة'));
      await screen.findByTestId('product-row-0');
      expect(pair(0, 'عندي')?.props.children).toBe('5');
      expect(backend().calls('warehouse.me')).toHaveLength(3);
    });

    /** A start that fails (a proxy's answer with the backend out of reach), then one that loads. */
    async function failedStart() {
      // An HTML page with status 502 in place of the expected JSON makes the first load fail; the
      // second answer lets a retry succeed. Waiting for the retry button ensures that the error
      // view is up before a test goes on.
      backend()
        .on(
          'warehouse.me',
          { status: 502, contentType: 'text/html', body: '<html>Bad gateway</html>' },
          { result: { name: 'Omar' } },
        )
        .on('warehouse.products', { result: products });
      renderScreen('Home');
      expect(await screen.findByText(RETRY)).toBeOnTheScreen();
    }

    it('tries again by itself every 15 s while the error shows', async () => {
      // With advanceTimers the fake clock also moves along with real time, so the find queries and
      // the backend's answers can still finish.
      jest.useFakeTimers({ advanceTimers: true });
      try {
        await failedStart();
        expect(backend().calls('warehouse.me')).toHaveLength(1);

        await act(() => jest.advanceTimersByTimeAsync(RETRY_EVERY_MS));
        await screen.findByTestId('product-row-0');
        // Three more intervals pass after the list has loaded. The count staying at two calls
        // shows that the retry stops once the error is gone.
        await act(() => jest.advanceTimersByTimeAsync(3 * RETRY_EVERY_MS));
        expect(backend().calls('warehouse.me')).toHaveLength(2);
      } finally {
        // Restored even when a check fails, or the tests after this one would run on the fake
        // clock.
        jest.useRealTimers();
      }
    });

    describe('a refusal of the list', () => {
      const UNASSIGNED = 'حسابك مش مربوط بمخزن — كلّم المدير';

      /** A staff member without a warehouse among several, whom the manager links later. */
      async function refusedStart() {
        // The user request succeeds and the product request is refused as forbidden. The second
        // product answer comes 300 ms late, which leaves time to look at the screen while a retry
        // is under way.
        backend()
          .on('warehouse.me', { result: { name: 'Omar' } })
          .on(
            'warehouse.products',
            { error: { message: UNASSIGNED, code: 'FORBIDDEN' } },
            { result: products, delayMs: 300 },
          );
        renderScreen('Home');
        expect(await screen.findByText(UNASSIGNED)).toBeOnTheScreen();
      }

      // A refusal is not a lost connection: it has its own icon and no retry button. The counters
      // read 0 because no product list ever arrived.
      it('shows what the backend said as a notice, with nothing to retry', async () => {
        await refusedStart();
        expect(screen.getByTestId('icon-domain-disabled')).toBeOnTheScreen();
        expect(screen.queryByTestId('icon-cloud-off')).toBeNull();
        expect(screen.queryByText(RETRY)).toBeNull();
        expect(chipCounts()).toEqual(['0', '0', '0']);
      });

      it('asks again every 15 s behind the notice, and shows the list once it comes', async () => {
        jest.useFakeTimers({ advanceTimers: true });
        try {
          await refusedStart();
          expect(backend().calls('warehouse.products')).toHaveLength(1);
          await act(() => jest.advanceTimersByTimeAsync(RETRY_EVERY_MS));
          // Waits only for the second request to be sent. Its answer is still held back by the
          // delay, so the next checks look at the screen during the retry.
          await waitFor(() => expect(backend().calls('warehouse.products')).toHaveLength(2));
          // The answer is on its way: the notice stays, with no progress view in its place.
          expect(screen.getByText(UNASSIGNED)).toBeOnTheScreen();
          expect(screen.queryByTestId('home-loading')).toBeNull();
          await screen.findByTestId('product-row-0');
          expect(screen.queryByText(UNASSIGNED)).toBeNull();
        } finally {
          jest.useRealTimers();
        }
      });
    });

    // The connection drops and returns twice within one act, yet only one new load may start: two
    // user requests in all, the failed one and the retry. The retry must also come at once,
    // without waiting for the 15 s interval.
    it('tries again, once, as soon as the device is online again', async () => {
      await failedStart();
      act(() => {
        deviceStores.setNetwork('offline');
        deviceStores.setNetwork('online');
        deviceStores.setNetwork('offline');
        deviceStores.setNetwork('online');
      });
      await screen.findByTestId('product-row-0');
      expect(backend().calls('warehouse.me')).toHaveLength(2);
      expect(screen.queryByText(RETRY)).toBeNull();
    });
  });
});
