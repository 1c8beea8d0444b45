/*
 * Drives the review screen against a fake backend and checks the exact request body, the rows and
 * totals, the result dialog, failures and sends still under way. Tests that look only at the
 * screen render it directly; those that check what it returns or which screens remain push it
 * above the history screen through pushReview. A test sets the backend's answer first, then calls
 * send, waits for the dialog or a message, and calls pressOk if the closing matters.
 */
import { StyleSheet } from 'react-native';

import { fakeBackendPerTest, type Answer } from '../../../test/backend';
import { contrastRatio } from '../../../test/contrast';
import {
  act,
  fireEvent,
  renderScreen,
  screen,
  stackRoutes,
  waitFor,
  within,
} from '../../../test/render';
import { Api } from '../../api';
import { Entry, _writeBlind, type Product } from '../../count/entry';
import { NOTE_UNWRITABLE } from '../../count/entry_edit';
import { navigationRef, pushForResult } from '../../navigation';
import { colors, fade, palette } from '../../theme';
import { EMAILED_TEXT, NOT_EMAILED_TEXT, SENT_TITLE } from '../ResultDialog';
import { SEND_FAILED } from '..';

/**
 * Called as backend() inside the tests, not read once here: the checks for exactly 0 or 1 requests
 * rely on no calls carried over from another test.
 */
const backend = fakeBackendPerTest();

const SEND = 'إرسال للإدارة';
const NOTE_HINT = 'ملاحظة عامة على التقرير (اختياري)';

/**
 * A key left out differs from a quantity of 0: the first is missing from the report and drawn as a
 * dash, the second is sent and drawn as 0.
 */
type Counts = { currentQty?: number; neededQty?: number; note?: string };

function entry(product: Product, counts: Counts = {}): Entry {
  const made = new Entry(product);
  // Copies only the keys given, so the other fields keep what the constructor set.
  Object.assign(made, counts);
  return made;
}

/**
 * Counts passed in replace the default as a whole: bolt({ neededQty: 5 }) would have no currentQty
 * of 1. The code B-1 is there to show that it stays out of the request.
 */
const bolt = (counts: Counts = { currentQty: 1 }) =>
  entry({ odooProductId: 7, name: 'مسمار', code: 'B-1', barcode: '622100', odooQty: 12.5 }, counts);

function sent(): string {
  // Reads the first request of the test and throws when there is none, so call it after the dialog
  // has appeared.
  return backend().calls('warehouse.submitReport')[0].body;
}

/** The send goes on after the press: what it settles at once (a refusal) is drawn within it. */
async function send(note?: string) {
  // Without an argument the field is left as it stands, which the retry test needs; an empty
  // string would clear it.
  if (note !== undefined) fireEvent.changeText(screen.getByPlaceholderText(NOTE_HINT), note);
  // Does not wait for a delayed answer, so callers follow it with a findBy query or waitFor.
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: SEND }));
  });
}

/** "تمام" ends the send, which goes on after the press: closing the screen. */
async function pressOk() {
  await act(async () => {
    // The button belongs to the dialog, so getByRole throws if the dialog is not open yet.
    fireEvent.press(screen.getByRole('button', { name: 'تمام' }));
  });
}

/** The review screen pushed above the history screen, as the count screen pushes it. */
async function pushReview(
  items: Entry[],
  count?: string,
): Promise<{ closed: Promise<boolean | undefined> }> {
  // An empty list gives the history screen a known text to wait for, so its own load is over
  // before the review is pushed.
  backend().on('warehouse.myReports', { result: [] });
  renderScreen('Reports');
  await screen.findByText('لسه ما أرسلتش أي تقرير');
  let result!: Promise<boolean | undefined>;
  act(() => {
    // Without a count the key is left out of the arguments altogether, not passed as undefined.
    result = pushForResult('Review', count === undefined ? { items } : { items, count });
  });
  await screen.findByRole('button', { name: SEND });
  // Wrapped: an async function would otherwise wait for the screen to close.
  return { closed: result };
}

describe('the report input', () => {
  // Each case gives a title, the entries, the general note to type and the exact body expected.
  it.each<[string, Entry[], string | undefined, string]>([
    [
      'a fully counted product; its code stays home',
      [bolt({ currentQty: 3, neededQty: 2, note: 'كرتونة مفتوحة' })],
      undefined,
      '{"json":{"items":[{"odooProductId":7,"name":"مسمار","barcode":"622100","odooQty":12.5,"currentQty":3,"neededQty":2,"note":"كرتونة مفتوحة"}]}}',
    ],
    [
      'an entry that holds only a note',
      [entry({ odooProductId: 'A9', name: 'صامولة', odooQty: 4 }, { note: 'مكسور' })],
      undefined,
      '{"json":{"items":[{"odooProductId":"A9","name":"صامولة","odooQty":4,"note":"مكسور"}]}}',
    ],
    [
      'a numeric barcode, sent as its digits',
      [entry({ odooProductId: 1, name: 'x', barcode: 6221234567890 }, { neededQty: 1.5 })],
      undefined,
      '{"json":{"items":[{"odooProductId":1,"name":"x","barcode":"6221234567890","neededQty":1.5}]}}',
    ],
    [
      'a record without name, barcode or Odoo balance; a present quantity of 0',
      [entry({ odooProductId: 3 }, { currentQty: 0 })],
      undefined,
      '{"json":{"items":[{"odooProductId":3,"name":null,"currentQty":0}]}}',
    ],
    [
      'null fields left out, except the name',
      [entry({ odooProductId: null, name: null, barcode: null, odooQty: null }, { neededQty: 2 })],
      undefined,
      '{"json":{"items":[{"name":null,"neededQty":2}]}}',
    ],
    [
      'keys in the report order whatever the record order',
      [entry({ odooQty: -2, barcode: 'b', name: 'n', odooProductId: 9 }, { currentQty: 5 })],
      undefined,
      '{"json":{"items":[{"odooProductId":9,"name":"n","barcode":"b","odooQty":-2,"currentQty":5}]}}',
    ],
    [
      'a general note trimmed and placed before the items; entries in order',
      [entry({ odooProductId: 1, name: 'a' }, { currentQty: 1 }), bolt()],
      '  الرف الثالث  ',
      '{"json":{"note":"الرف الثالث","items":[{"odooProductId":1,"name":"a","currentQty":1},{"odooProductId":7,"name":"مسمار","barcode":"622100","odooQty":12.5,"currentQty":1}]}}',
    ],
    [
      'a general note of spaces only is left out',
      [entry({ odooProductId: 1 }, { currentQty: 1 })],
      '   \n ',
      '{"json":{"items":[{"odooProductId":1,"name":null,"currentQty":1}]}}',
    ],
  ])('%s', async (_, items, note, body) => {
    backend().on('warehouse.submitReport', { result: { reportId: 1, emailed: true } });
    // The spy still calls the real method, so the request reaches the fake backend; it is here to
    // show the timeout, which the request body does not.
    const mutate = jest.spyOn(Api, 'mutate');
    renderScreen('Review', { items });
    await send(note);
    await screen.findByText(SENT_TITLE);
    // Compared as text and not as parsed JSON, so the order of keys counts too, as does the
    // difference between a null name and a missing one.
    expect(sent()).toBe(body);
    expect(mutate).toHaveBeenCalledWith('warehouse.submitReport', expect.anything(), {
      timeout: 120_000,
    });
  });

  // A balance must be a number to be sent: even the text 12 is refused, not converted.
  it.each([['12'], [true], [{ value: 12 }]])(
    'refuses an Odoo balance of %j without asking the backend',
    async (odooQty) => {
      renderScreen('Review', {
        items: [bolt(), entry({ odooProductId: 2, odooQty }, { note: 'n' })],
      });
      await send();
      expect(await screen.findByText(SEND_FAILED)).toBeTruthy();
      expect(backend().calls('warehouse.submitReport')).toHaveLength(0);
      // The button is usable again, so a refusal before any request also ends the busy state.
      expect(screen.getByRole('button', { name: SEND })).toBeEnabled();
    },
  );
});

describe('the totals and rows', () => {
  // The needs are 1.5, 2, none and 0: a sum of 3.5, shown as 4, with two short entries. The third
  // and fourth cover a need that is missing and one that is zero.
  const items = [
    entry({ name: 'أ', odooQty: 12 }, { neededQty: 1.5, currentQty: 2.5 }),
    entry({ name: 'ب' }, { neededQty: 2 }),
    entry({ name: 'ج', odooQty: 0 }, { currentQty: 4 }),
    entry({ name: 'د', odooQty: 3.25 }, { neededQty: 0, note: 'فاضي' }),
  ];

  it('counts all entries, the short ones and the rounded total needed', () => {
    renderScreen('Review', { items });
    expect(screen.getByLabelText('الأصناف: 4')).toBeTruthy();
    expect(screen.getByLabelText('ناقصة: 2')).toBeTruthy();
    expect(screen.getByLabelText('إجمالي المطلوب: 4')).toBeTruthy();
  });

  it('shows a blind recount without its balance', () => {
    const blind = bolt({ currentQty: 2 });
    _writeBlind(blind, true);
    renderScreen('Review', { items: [blind] });
    // A missing balance would still draw this label with a dash beside it, so its absence comes
    // from the blind mark.
    expect(screen.queryByText('أودو: ')).toBeNull();
    expect(screen.getByText('عندي: ')).toBeOnTheScreen();
  });

  it('shows each row with its position, rounded counts, the balance as delivered and the note', () => {
    renderScreen('Review', { items });
    const rows = screen.getAllByTestId('review-row');
    // Collects every text of the row in drawing order, so a missing, extra or misplaced pair fails
    // the comparison.
    const texts = (i: number) =>
      within(rows[i])
        .getAllByText(/.*/)
        .map((node) => node.props.children);
    // Counts round to whole numbers, 2.5 to 3 and 1.5 to 2, while the fourth row's balance stays
    // 3.25. A missing quantity is a dash, but a need of 0 is written as 0.
    expect(texts(0)).toEqual(['1', 'أ', 'أودو: ', '12', 'عندي: ', '3', 'مطلوب: ', '2']);
    expect(texts(1)).toEqual(['2', 'ب', 'أودو: ', '—', 'عندي: ', '—', 'مطلوب: ', '2']);
    expect(texts(3)).toEqual(['4', 'د', 'أودو: ', '3.25', 'عندي: ', '—', 'مطلوب: ', '0', 'فاضي']);
    // The note's mark is drawn by the icon font, not an emoji a device may lack.
    expect(within(rows[3]).getByTestId('icon-sticky-note-2')).toBeTruthy();
    expect(within(rows[0]).queryByTestId('icon-sticky-note-2')).toBeNull();
  });

  it('tints short rows only; a quantity needed of 0 is not short', () => {
    renderScreen('Review', { items });
    const rows = screen.getAllByTestId('review-row');
    expect(rows[0]).toHaveStyle({
      backgroundColor: fade(palette.danger, 0.1),
      borderColor: fade(palette.danger, 0.35),
    });
    expect(rows[3]).toHaveStyle({ borderColor: fade(palette.gold, 0.16) });
    expect(rows[3]).not.toHaveStyle({ backgroundColor: fade(palette.danger, 0.1) });
    // Only the quantity needed reads 2 in this row. In the second row the position is 2 as well,
    // and getByText would throw on two matches.
    expect(within(rows[0]).getByText('2')).toHaveStyle({ color: colors.dangerInk });
    expect(within(rows[3]).getByText('0')).toHaveStyle({ color: colors.mutedInk });
  });

  it('writes the quantity needed of a short row readably on its tint (WCAG AA, 4.5:1)', () => {
    renderScreen('Review', { items });
    const row = screen.getAllByTestId('review-row')[0];
    const needed = within(row).getByText('2');
    // The tint is only 0.1 opaque, so the page's background is passed along with it: the colour
    // behind the text comes from both.
    const ratio = contrastRatio(StyleSheet.flatten(needed.props.style).color as string, [
      colors.pageBackground,
      StyleSheet.flatten(row.props.style).backgroundColor as string,
    ]);
    expect(ratio).toBeGreaterThanOrEqual(4.5);
  });
});

describe('the result dialog', () => {
  // Only the boolean true counts as e-mailed; a missing flag and the text "true" both give the
  // wording for a report that was stored but not mailed.
  it.each<[string, unknown, string]>([
    ['e-mailed', { reportId: 41, emailed: true }, EMAILED_TEXT],
    ['not e-mailed', { reportId: 41, emailed: false }, NOT_EMAILED_TEXT],
    ['without "emailed"', { reportId: 41 }, NOT_EMAILED_TEXT],
    ['with "emailed" as the text true', { reportId: 41, emailed: 'true' }, NOT_EMAILED_TEXT],
  ])(
    '%s: shows the number, ignores a tap outside, and closes with true',
    async (_, result, text) => {
      backend().on('warehouse.submitReport', { result });
      const { closed } = await pushReview([bolt()]);
      await send();
      expect(await screen.findByText(SENT_TITLE)).toBeTruthy();
      expect(screen.getByText(text)).toBeTruthy();
      expect(screen.getByText('#41')).toBeTruthy();
      // The send stays busy behind the dialog.
      expect(screen.getByTestId('gold-button-busy')).toBeTruthy();

      // The backdrop is hidden from accessibility, so the query must ask for hidden elements to
      // find it.
      fireEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }));
      expect(screen.getByText(SENT_TITLE)).toBeTruthy();

      await pressOk();
      // The promise settles with true only through the button; leaving by back gives undefined, as
      // a later test shows.
      await act(() => expect(closed).resolves.toBe(true));
      await waitFor(() => expect(stackRoutes()).toEqual(['Reports']));
    },
  );

  /** The texts of each line that names the count: the review's, then the dialog's. */
  const countLines = () =>
    screen.queryAllByTestId('report-count').map((line) =>
      within(line)
        .getAllByText(/./)
        .map((text) => text.props.children),
    );

  it('names the open count the report goes into, before the send and in the dialog', async () => {
    backend().on('warehouse.submitReport', {
      result: { reportId: 41, emailed: true, count: { countId: 3, name: 'Stocktake 2027' } },
    });
    await pushReview([bolt()], 'Stocktake 2027');
    // CountLine wraps the name in the Unicode marks for first strong isolate and pop directional
    // isolate, so the expected text must carry them.
    const name = '\u2068Stocktake 2027\u2069';
    expect(countLines()).toEqual([['هيتسجل في الجرد:', name]]);
    await send();
    await screen.findByText(SENT_TITLE);
    // The review stays mounted behind the dialog, so its line is found first and the dialog's
    // second.
    expect(countLines()).toEqual([
      ['هيتسجل في الجرد:', name],
      ['اتسجل في الجرد:', name],
    ]);
  });

  // The dialog says what the backend did with the report, not what the review expected.
  it.each<[string, Record<string, unknown>, string[][]]>([
    [
      'the count the answer names, another than the review’s',
      { count: { countId: 4, name: 'جرد الرف ب' } },
      [['اتسجل في الجرد:', '\u2068جرد الرف ب\u2069']],
    ],
    ['no count: the count closed before the report came', {}, []],
    ['no count: an answer whose count cannot be read', { count: { countId: 4 } }, []],
  ])('names in the dialog %s', async (_, answered, dialogLines) => {
    // Spreading an empty object leaves count out of the answer. A count without a name costs only
    // its line: the report still shows as sent.
    backend().on('warehouse.submitReport', {
      result: { reportId: 41, emailed: true, ...answered },
    });
    await pushReview([bolt()], 'Stocktake 2027');
    await send();
    await screen.findByText(SENT_TITLE);
    // The review's own line keeps the expected count; an empty dialogLines means that the dialog
    // adds none.
    expect(countLines()).toEqual([
      ['هيتسجل في الجرد:', '\u2068Stocktake 2027\u2069'],
      ...dialogLines,
    ]);
  });

  it('names no count when the user counts for none', async () => {
    backend().on('warehouse.submitReport', { result: { reportId: 41, emailed: true } });
    await pushReview([bolt()]);
    await send();
    await screen.findByText(SENT_TITLE);
    expect(countLines()).toEqual([]);
  });
});

describe('failures', () => {
  // A refusal shows the backend's own message, while an answer that cannot be read falls back to
  // the fixed text.
  it.each<[string, Answer, string]>([
    [
      'a backend refusal, an expired session included',
      { error: { message: 'انتهت الجلسة، سجّل دخولك تاني', code: 'UNAUTHORIZED' }, status: 401 },
      'انتهت الجلسة، سجّل دخولك تاني',
    ],
    ['a body that is not JSON', { body: '{"result":' }, SEND_FAILED],
    ['a result that is neither an object nor empty', { result: 5 }, SEND_FAILED],
  ])('%s: shows the message and keeps everything for another try', async (_, failure, message) => {
    // The answers are used in turn: the first send gets the failure, the second the success.
    backend().on('warehouse.submitReport', failure, { result: { reportId: 2, emailed: true } });
    const items = [bolt({ currentQty: 3, neededQty: 1 })];
    const { closed } = await pushReview(items);
    await send(' عاجل ');
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByRole('button', { name: SEND })).toBeEnabled();
    // The field keeps the spaces as typed; trimming happens only in the report that is sent.
    expect(screen.getByDisplayValue(' عاجل ')).toBeTruthy();
    expect(items[0]).toMatchObject({ currentQty: 3, neededQty: 1 });
    expect(stackRoutes()).toEqual(['Reports', 'Review']);

    // Nothing is typed this time, so the equal bodies below prove that the note and counts
    // survived the failure.
    await send();
    await waitFor(() => expect(screen.queryByText(message)).toBeNull());
    expect(await screen.findByText(SENT_TITLE)).toBeTruthy();
    const [first, second] = backend().calls('warehouse.submitReport');
    expect(second.body).toBe(first.body);
    await pressOk();
    await act(() => expect(closed).resolves.toBe(true));
  });

  it('sends nothing while the general note holds a character no spreadsheet carries', async () => {
    backend().on('warehouse.submitReport', { result: { reportId: 2, emailed: true } });
    renderScreen('Review', { items: [bolt()] });
    // U+FFFF is a noncharacter that XML does not allow. The note is refused before any request and
    // stays in the field to be corrected.
    await send('عاجل\uFFFF');
    expect(await screen.findByText(NOTE_UNWRITABLE)).toBeTruthy();
    expect(screen.getByDisplayValue('عاجل\uFFFF')).toBeTruthy();
    expect(backend().calls('warehouse.submitReport')).toHaveLength(0);

    // A line break at the end is no obstacle: it is trimmed away, and the earlier message goes
    // with the new attempt.
    await send('عاجل\n');
    expect(await screen.findByText(SENT_TITLE)).toBeTruthy();
    expect(screen.queryByText(NOTE_UNWRITABLE)).toBeNull();
    // The refused attempt made no request, so the first recorded call is this second attempt.
    expect(JSON.parse(sent()).json.note).toBe('عاجل');
  });

  it('shows the fixed text when the backend cannot be reached', async () => {
    renderScreen('Review', { items: [bolt()] });
    // Stopped only after the screen is drawn, so the send fails on the connection and not on an
    // answer.
    await act(() => backend().stop());
    await send();
    expect(await screen.findByText(SEND_FAILED)).toBeTruthy();
  });
});

describe('while a send is under way', () => {
  it('starts no second send on another tap', async () => {
    // The delay keeps the first send running while the second tap lands; with an immediate answer
    // the tap could come too late to test anything.
    backend().on('warehouse.submitReport', { result: { reportId: 3 }, delayMs: 150 });
    renderScreen('Review', { items: [bolt()] });
    await send();
    expect(screen.getByTestId('gold-button-busy')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: SEND }));
    await screen.findByText(SENT_TITLE);
    // Counted after the dialog has appeared, so a second request would have had time to arrive.
    expect(backend().calls('warehouse.submitReport')).toHaveLength(1);
  });

  it('returns nothing when left by back, and the late answer changes nothing', async () => {
    backend().on('warehouse.submitReport', {
      result: { reportId: 4, emailed: true },
      delayMs: 150,
    });
    const mutate = jest.spyOn(Api, 'mutate');
    const items = [bolt({ currentQty: 2, neededQty: 5, note: 'n' })];
    const { closed } = await pushReview(items);
    await send();
    // Leaving before the request has arrived would test a different case, so the test waits until
    // the backend holds it.
    await waitFor(() => expect(backend().calls('warehouse.submitReport')).toHaveLength(1));

    act(() => navigationRef.goBack());
    await act(() => expect(closed).resolves.toBeUndefined());
    // Waits for the same promise that the screen's send is waiting on. Without it the checks below
    // could pass simply because the answer had not come yet.
    await act(async () => {
      await mutate.mock.results[0].value;
    });

    expect(stackRoutes()).toEqual(['Reports']);
    expect(screen.queryByText(SENT_TITLE)).toBeNull();
    // The entries belong to the caller, which goes on using them after a review that was left, so
    // their counts and note must be untouched.
    expect(items[0]).toMatchObject({ currentQty: 2, neededQty: 5, note: 'n' });
  });
});
