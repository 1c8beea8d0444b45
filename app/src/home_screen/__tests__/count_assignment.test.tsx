/*
 * Renders the Home screen against a fake backend and checks what an assigned count does to it:
 * which rows show, which balances are hidden, and what the banner, review and send dialog say.
 * Answers are queued before the screen is rendered, since the screen asks for the person, then the
 * list, then the count as it opens. Tests then edit rows, reload, send or bring the app back, and
 * a second queued answer shows how the screen follows the new state. The last groups cover a
 * missing, unreadable or closed count and the copy kept on the device.
 */
import { AppState, RefreshControl } from 'react-native';
import type { Answer as ProcedureAnswer } from 'warehouse-contract';

import { fakeBackendPerTest, type Answer } from '../../../test/backend';
import { deviceStores } from '../../../test/device_stores';
import { edit, PRESENT } from '../../../test/entry_sheet';
import { act, fireEvent, renderScreen, screen, waitFor, within } from '../../../test/render';
import { Drafts } from '../../api/drafts';
import { draftStore } from '../../api/storage/drafts';
import type { Product } from '../../count/entry';
import { CLOSED_LABEL, CLOSED_NEXT, RECOUNTS_LABEL } from '../CountBanner';
import { SHOW_ALL } from '..';

/**
 * This is a getter, so each use calls it to reach the fake backend, both to queue answers and to
 * read the requests made.
 */
const backend = fakeBackendPerTest();

/**
 * Null is the answer when no count is open; stripping it makes january() spell out a whole count.
 */
type MyCount = NonNullable<ProcedureAnswer<'warehouse.myCount'>>;

/**
 * The overlaps matter: Tea and Rice share a barcode, but Rice is outside the January part; Rice
 * and Green tea both have a zero balance; Sugar's id is text. Order matters too, as tests address
 * rows by their position on the screen, so a product added or moved here shifts those numbers.
 */
const products: Product[] = [
  { odooProductId: 1, name: 'Tea', code: 'T-1', barcode: '5000000000001', odooQty: 4 },
  { odooProductId: 2, name: 'Rice', code: 'R-2', barcode: '5000000000001', odooQty: 0 },
  { odooProductId: 3, name: 'Green tea', code: 'T-3', odooQty: 0 },
  { odooProductId: '4', name: 'Sugar', code: 'S-4', odooQty: 9 },
  { odooProductId: 5, name: 'Salt', code: 'S-5', odooQty: 2 },
];

/** Omar counts Tea, Green tea and Sugar (by its text id) of the January count. */
const january = (over: Partial<MyCount> = {}): MyCount => ({
  countId: 4,
  name: 'جرد يناير',
  progress: { counted: 120, assigned: 800 },
  productIds: [1, 3, '4'],
  recounts: [],
  ...over,
});

const SEARCH = 'ابحث بالاسم أو الكود أو الباركود…';
const ZERO = 'رصيد أودو = 0';
/**
 * The id 1 appears again in the device keys the tests read: id:1 for drafts and
 * wcache_my_count:id:1 for the stored count.
 */
const omar = { id: 1, name: 'Omar' };

/**
 * An array queues successive answers, the first for the first request and the second for the next
 * one. Call this before renderScreen, as the screen sends its requests when it opens.
 */
function serve(myCount: Answer | Answer[], list: Product[] = products) {
  backend()
    .on('warehouse.me', { result: omar })
    .on('warehouse.products', { result: list })
    .on('warehouse.myCount', ...(Array.isArray(myCount) ? myCount : [myCount]));
}

/**
 * Resolves when the banner appears. It does not itself check the rows.
 */
async function openCounting(myCount: Answer | Answer[] = { result: january() }) {
  serve(myCount);
  renderScreen('Home');
  await screen.findByTestId('count-banner');
}

/**
 * The name is read as the second non-empty text of a row, so a new text placed before it breaks
 * these tests. The anchored pattern keeps out longer test ids that share the prefix, and queryAll
 * gives an empty list when no row shows.
 */
const rowNames = () =>
  screen
    .queryAllByTestId(/^product-row-\d+$/)
    .map((row) => within(row).getAllByText(/./)[1].props.children);
/**
 * A string matches the full text, case included, so 'Tea' does not pick the row of 'Green tea'.
 */
const rowOf = (name: string) =>
  within(
    screen
      .getAllByTestId(/^product-row-\d+$/)
      .find((row) => within(row).queryByText(name) !== null)!,
  );
const bannerTexts = () =>
  within(screen.getByTestId('count-banner'))
    .getAllByText(/./)
    .map((text) => String(text.props.children));
/**
 * Looked up afresh on each call, so the checked state read after a press is the current one. It
 * gives null when the switch is absent, which some tests expect.
 */
const showAll = () => screen.queryByRole('switch', { name: SHOW_ALL });
/**
 * Removes the invisible Unicode direction isolates, which would otherwise make equal-looking
 * Arabic strings compare as different.
 */
const plain = (text: string) => text.replace(/[\u2066-\u2069]/g, '');
/** What each line naming the count says: the review's, then the dialog's once it shows. */
const reportCounts = () =>
  screen.getAllByTestId('report-count').map((line) =>
    within(line)
      .getAllByText(/./)
      .map((text) => plain(String(text.props.children))),
  );

describe('the count screen of a counter with an open count', () => {
  afterEach(() => {
    act(() => screen.unmount());
  });

  it('shows the count with its progress and the part, and every product by the switch', async () => {
    await openCounting();
    // The name, then "120 من 800", right to left.
    expect(bannerTexts()).toEqual(['جرد يناير', '120', 'من', '800']);
    expect(screen.getByTestId('count-banner').props.accessibilityLabel).toBe(
      'جرد يناير: 120 من 800',
    );
    // Ids 1, 3 and '4' pick three of the five products, so Rice and Salt drop out. Sugar proves
    // that a text id is matched too.
    await waitFor(() => expect(rowNames()).toEqual(['Tea', 'Green tea', 'Sugar']));
    // The counters are the whole list's, as without a count.
    expect(within(screen.getByTestId('counter-الأصناف')).getByText('5')).toBeOnTheScreen();

    expect(showAll()!.props.accessibilityState).toEqual({ checked: false });
    fireEvent.press(showAll()!);
    expect(rowNames()).toEqual(['Tea', 'Rice', 'Green tea', 'Sugar', 'Salt']);
    expect(showAll()!.props.accessibilityState).toEqual({ checked: true });
    fireEvent.press(showAll()!);
    expect(rowNames()).toEqual(['Tea', 'Green tea', 'Sugar']);
  });

  it('asks for the count only once the list has arrived', async () => {
    await openCounting();
    // Comparing the full list checks the order and also that nothing was asked twice by then.
    expect(backend().requests.map((request) => request.procedure)).toEqual([
      'warehouse.me',
      'warehouse.products',
      'warehouse.myCount',
    ]);
  });

  it('shows the first rows without waiting for the count, and narrows when it comes', async () => {
    // The delay holds the count back so that the list can be seen without it. Row 4 is the fifth
    // row, which exists only while all five products show, as the part has three.
    serve({ result: january(), delayMs: 300 });
    renderScreen('Home');
    await screen.findByTestId('product-row-4');
    expect(screen.queryByTestId('count-banner')).toBeNull();
    await screen.findByTestId('count-banner');
    expect(rowNames()).toEqual(['Tea', 'Green tea', 'Sugar']);
  });

  it('searches within the part', async () => {
    await openCounting();
    fireEvent.changeText(screen.getByPlaceholderText(SEARCH), 'r');
    // Rice matches as well, by its capital R, but lies outside the part. It joins the results once
    // the switch is on.
    await waitFor(() => expect(rowNames()).toEqual(['Green tea', 'Sugar']));
    fireEvent.press(showAll()!);
    expect(rowNames()).toEqual(['Rice', 'Green tea', 'Sugar']);
  });

  it('counts a product outside the part, which stays in view and goes into the report', async () => {
    await openCounting();
    fireEvent.press(showAll()!);
    // The number is a position among the rows shown. With all products in view, row 1 is Rice; in
    // the part alone it would be Green tea.
    await edit(1, { present: '6' });
    fireEvent.press(showAll()!);
    // Rice keeps its place in the list order because it now has a count, while Salt, outside the
    // part and uncounted, goes away again.
    expect(rowNames()).toEqual(['Tea', 'Rice', 'Green tea', 'Sugar']);
    expect(within(screen.getByTestId('counter-تم إدخالها')).getByText('1')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: /^مراجعة وإرسال/ }));
    const [reviewed] = await screen.findAllByTestId('review-row');
    expect(within(reviewed).getByText('Rice')).toBeOnTheScreen();
  });

  it('lists every product of a code that several share, some outside the part', async () => {
    await openCounting();
    const field = screen.getByPlaceholderText(SEARCH);
    fireEvent.changeText(field, '5000000000001');
    fireEvent(field, 'submitEditing', { nativeEvent: { text: '5000000000001' } });
    await waitFor(() => expect(rowNames()).toEqual(['Tea', 'Rice']));
    // Nothing pressed the switch: submitting the shared code turned it on, since Rice could not
    // show within the part.
    expect(showAll()!.props.accessibilityState).toEqual({ checked: true });
  });

  describe('a blind recount', () => {
    // Product 3 is Green tea. Its recount is not yet done, which makes the number of recounts left
    // 1.
    const blind = {
      result: january({ recounts: [{ productId: 3, blind: true, counted: false }] }),
    };

    it('shows the product alone in its row and its sheet, and the recounts left', async () => {
      await openCounting(blind);
      // Tea still shows its Odoo balance, so the missing one on Green tea comes from the blind
      // recount and not from a label that no row has.
      expect(rowOf('Tea').queryByTestId('kv-أودو')).not.toBeNull();
      await waitFor(() => expect(rowOf('Green tea').queryByTestId('kv-أودو')).toBeNull());
      expect(
        within(screen.getByTestId('count-recounts'))
          .getAllByText(/./)
          .map((text) => text.props.children),
      ).toEqual([`${RECOUNTS_LABEL}: `, '1']);

      // Row 1 of the narrowed list is Green tea, the second product of the part.
      fireEvent.press(screen.getByTestId('product-row-1'));
      await screen.findByPlaceholderText(PRESENT);
      expect(within(screen.getByTestId('entry-sheet')).getByText('Green tea')).toBeOnTheScreen();
      expect(screen.queryByText('رصيد أودو: ')).toBeNull();
      fireEvent.changeText(screen.getByPlaceholderText(PRESENT), '3');
      fireEvent.press(screen.getByText('حفظ'));
      await waitFor(() => expect(screen.queryByPlaceholderText(PRESENT)).toBeNull());
      // Saving adds the counter's own number to the row, yet the Odoo balance must stay hidden
      // even after counting.
      expect(rowOf('Green tea').getByTestId('kv-عندي')).toBeOnTheScreen();
      expect(rowOf('Green tea').queryByTestId('kv-أودو')).toBeNull();
    });

    it('is not among the zero balances, which would tell its balance', async () => {
      await openCounting(blind);
      // Rice lies outside the part, so all products are shown first. Both Rice and Green tea have
      // a balance of 0, and listing Green tea under this filter would give its hidden balance
      // away.
      fireEvent.press(showAll()!);
      fireEvent.press(screen.getByRole('switch', { name: ZERO }));
      await waitFor(() => expect(rowNames()).toEqual(['Rice']));
    });

    it('shows the product alone in the review too', async () => {
      serve([blind, blind]);
      backend().on('warehouse.submitReport', { result: { reportId: 31, emailed: true } });
      renderScreen('Home');
      await screen.findByTestId('count-banner');
      await edit(1, { present: '3' });
      fireEvent.press(screen.getByRole('button', { name: /^مراجعة وإرسال/ }));
      // The singular query fails if there is more than one review row; Green tea is the one
      // product edited.
      const row = within(await screen.findByTestId('review-row'));
      expect(row.getByText('Green tea')).toBeOnTheScreen();
      expect(row.queryByText('أودو: ')).toBeNull();
      expect(row.getByText('عندي: ')).toBeOnTheScreen();
    });

    it('stays alone through a reload, while the count is asked again', async () => {
      // The second answer is held for 300 ms, so the reloaded list can be on screen before the
      // count returns. The balance must not show in that gap.
      await openCounting([blind, { ...blind, delayMs: 300 }]);
      await waitFor(() => expect(rowOf('Green tea').queryByTestId('kv-أودو')).toBeNull());
      await act(async () => {
        screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
      });
      await waitFor(() => expect(backend().calls('warehouse.myCount')).toHaveLength(2));
      expect(backend().calls('warehouse.products')).toHaveLength(2);
      expect(rowOf('Green tea').queryByTestId('kv-أودو')).toBeNull();
    });

    it('leaves the counts kept on the device as they are', async () => {
      // The first answer has no count, so all five products show and row 0 is Tea. The reload then
      // brings the blind recount, which must not disturb the 4 entered before it.
      serve([{ result: null }, blind]);
      renderScreen('Home');
      await screen.findByTestId('product-row-4');
      await edit(0, { present: '4' });
      await act(async () => {
        screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
      });
      await screen.findByTestId('count-banner');
      await waitFor(() => expect(rowOf('Green tea').queryByTestId('kv-أودو')).toBeNull());
      // Pending drafts are flushed before the store is read, so the check sees what was really
      // kept.
      await Drafts.flush();
      expect(await draftStore.read('id:1')).toEqual([{ product: '1', currentQty: 4 }]);
    });

    it('shows its balance again once it is no longer asked', async () => {
      // The second answer has an empty recounts list, so Green tea is an ordinary product again
      // after the reload.
      await openCounting([blind, { result: january() }]);
      await waitFor(() => expect(rowOf('Green tea').queryByTestId('kv-أودو')).toBeNull());
      await act(async () => {
        screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
      });
      await waitFor(() => expect(rowOf('Green tea').queryByTestId('kv-أودو')).not.toBeNull());
      expect(backend().calls('warehouse.myCount')).toHaveLength(2);
    });
  });

  it('names the count in the review and its dialog, and shows the progress after', async () => {
    // Progress goes from 120 to 121 between the two answers, so a banner showing 121 proves that
    // the count was asked again after the send.
    serve([
      { result: january() },
      { result: january({ progress: { counted: 121, assigned: 800 } }) },
    ]);
    backend().on('warehouse.submitReport', {
      result: { reportId: 31, emailed: true, count: { countId: 4, name: 'جرد يناير' } },
    });
    renderScreen('Home');
    await screen.findByTestId('count-banner');
    await edit(0, { present: '3' });
    fireEvent.press(screen.getByRole('button', { name: /^مراجعة وإرسال/ }));
    await screen.findByRole('button', { name: 'إرسال للإدارة' });
    // One line so far, in the review, worded in the future tense. After the send the dialog adds a
    // second line in the past tense, read below at index 1 because the review stays underneath.
    expect(reportCounts()).toEqual([['هيتسجل في الجرد:', 'جرد يناير']]);

    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'إرسال للإدارة' }));
    });
    await screen.findByText('تم إرسال التقرير');
    expect(reportCounts()[1]).toEqual(['اتسجل في الجرد:', 'جرد يناير']);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'تمام' }));
    });
    await waitFor(() => expect(bannerTexts()).toContain('121'));
    expect(backend().calls('warehouse.myCount')).toHaveLength(2);
  });
});

describe('the count screen without an open count', () => {
  afterEach(() => {
    act(() => screen.unmount());
  });

  // Five ways to have no usable count: a null answer, two errors in the backend's own form, an
  // HTML 404, and a result whose productIds is text instead of a list. Each must leave the full
  // list with its balances and no switch.
  it.each<[string, Answer]>([
    ['none is open', { result: null }],
    ['the backend refuses', { error: { message: 'ممنوع', code: 'FORBIDDEN' } }],
    ['the backend fails', { error: { message: 'الخادم مشغول', code: 'INTERNAL_SERVER_ERROR' } }],
    ['an older backend has no such procedure', { status: 404, body: '<html>Not found</html>' }],
    ['an answer that cannot be read', { result: { name: 'جرد', productIds: 'all' } }],
  ])('is the screen it always was when %s', async (_, answer) => {
    serve(answer);
    renderScreen('Home');
    await screen.findByTestId('product-row-4');
    // Waiting for the request first gives the missing banner a meaning; before it, no banner could
    // be there anyway.
    await waitFor(() => expect(backend().calls('warehouse.myCount')).toHaveLength(1));
    expect(screen.queryByTestId('count-banner')).toBeNull();
    expect(showAll()).toBeNull();
    expect(rowNames()).toEqual(products.map((product) => product.name));
    expect(rowOf('Green tea').queryByTestId('kv-أودو')).not.toBeNull();
  });

  it('changes nothing on the screen when there is none', async () => {
    serve({ result: null, delayMs: 100 });
    renderScreen('Home');
    await screen.findByTestId('product-row-4');
    // The whole rendered tree is compared, so even a small change of layout caused by a null
    // answer would fail the test.
    const before = screen.toJSON();
    await waitFor(() => expect(backend().calls('warehouse.myCount')).toHaveLength(1));
    expect(screen.toJSON()).toEqual(before);
  });
});

/**
 * The app's listeners of its coming and going, from now on: the app brought back to the
 * foreground tells each of them.
 */
function appComings() {
  // The cast relies on addEventListener being a Jest mock in the test setup, whose recorded calls
  // hold the listeners. The number of calls so far marks where this test begins, which leaves out
  // listeners of earlier ones.
  const listen = AppState.addEventListener as jest.Mock;
  const from = listen.mock.calls.length;
  return {
    comeBack: () => {
      // The calls are sliced when the app comes back, not when the helper is made, so listeners
      // added by a screen rendered in between are told.
      for (const [event, listener] of listen.mock.calls.slice(from)) {
        if (event === 'change') listener('active');
      }
    },
  };
}

describe('a count that closed', () => {
  afterEach(() => {
    act(() => screen.unmount());
  });

  // A closed count carries its id and name under one key, with no part or progress, so there is
  // nothing to narrow the list by.
  const closed = { result: { closed: { countId: 4, name: 'جرد يناير' } } };
  const noticeTexts = () =>
    within(screen.getByTestId('count-closed'))
      .getAllByText(/./)
      .map((text) => plain(String(text.props.children)));
  const every = products.map((product) => product.name);

  it('says so in place of the banner when the app comes back, and shows every product', async () => {
    // Taken before the screen is rendered; afterwards, the listeners it added on opening would
    // fall before the mark and not be told.
    const app = appComings();
    await openCounting([{ result: january() }, closed]);
    expect(rowNames()).toEqual(['Tea', 'Green tea', 'Sugar']);
    await act(async () => app.comeBack());
    await screen.findByTestId('count-closed');
    expect(backend().calls('warehouse.myCount')).toHaveLength(2);
    expect(screen.queryByTestId('count-banner')).toBeNull();
    expect(noticeTexts()).toEqual([CLOSED_LABEL, 'جرد يناير', CLOSED_NEXT]);
    expect(showAll()).toBeNull();
    expect(rowNames()).toEqual(every);
  });

  it('says so when the app opens, until the next send goes in as an ordinary report', async () => {
    // The closed answer serves the opening, and the null one serves the request after the send,
    // which takes the notice away.
    serve([closed, { result: null }]);
    backend().on('warehouse.submitReport', { result: { reportId: 32, emailed: true } });
    renderScreen('Home');
    await screen.findByTestId('count-closed');
    expect(rowNames()).toEqual(every);
    await edit(0, { present: '3' });
    fireEvent.press(screen.getByRole('button', { name: /^مراجعة وإرسال/ }));
    await screen.findByRole('button', { name: 'إرسال للإدارة' });
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'إرسال للإدارة' }));
    });
    await screen.findByText('تم إرسال التقرير');
    // Neither the review nor the dialog names a count: the report stands alone.
    expect(screen.queryAllByTestId('report-count')).toEqual([]);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'تمام' }));
    });
    await waitFor(() => expect(screen.queryByTestId('count-closed')).toBeNull());
    expect(backend().calls('warehouse.myCount')).toHaveLength(2);
  });
});

describe('the count kept on the device', () => {
  afterEach(() => {
    act(() => screen.unmount());
  });

  /** Omar is known, the list and the count cannot be fetched: the stored copies serve. */
  function serveUnreachable(me: { id: number; name: string }) {
    // The person is still answered, because the stored count is looked up under their id. The list
    // comes from its own stored copy, which has no id in its key.
    const away = { status: 502, contentType: 'text/html', body: '<html>Bad gateway</html>' };
    deviceStores.prefs.set('wcache_products', JSON.stringify(products));
    backend()
      .on('warehouse.me', { result: me })
      .on('warehouse.products', away)
      .on('warehouse.myCount', away);
  }

  it('keeps the last answer for the person it belongs to', async () => {
    await openCounting();
    // The key ends in the person's id. Deep equality also checks that the ids keep their types
    // through JSON: 1 stays a number and '4' stays text.
    expect(JSON.parse(deviceStores.prefs.get('wcache_my_count:id:1')!)).toEqual(january());
  });

  it('serves the same person their part while the backend is out of reach', async () => {
    deviceStores.prefs.set('wcache_my_count:id:1', JSON.stringify(january()));
    serveUnreachable(omar);
    renderScreen('Home');
    await screen.findByTestId('count-banner');
    expect(rowNames()).toEqual(['Tea', 'Green tea', 'Sugar']);
  });

  // Sara has id 2, so the copy under id:1 must not narrow her list. The second case has no copy at
  // all and must look the same.
  it.each<[string, string | undefined]>([
    ['of another person', 'wcache_my_count:id:1'],
    ['of nobody', undefined],
  ])('shows every product with a stored count %s', async (_, key) => {
    if (key !== undefined) deviceStores.prefs.set(key, JSON.stringify(january()));
    serveUnreachable({ id: 2, name: 'Sara' });
    renderScreen('Home');
    await screen.findByTestId('product-row-4');
    await waitFor(() => expect(backend().calls('warehouse.myCount')).toHaveLength(1));
    expect(screen.queryByTestId('count-banner')).toBeNull();
    expect(rowNames()).toEqual(products.map((product) => product.name));
  });
});
