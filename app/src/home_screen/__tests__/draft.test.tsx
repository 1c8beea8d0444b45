/*
 * Runs the count screen against a fake backend and checks which entered counts come back after a
 * restart, a sent report, a sign-out or a refresh. A test puts a staff token in the device's
 * secure store, opens Home, edits entries through the sheet, then ends the app and starts it
 * again. The device stores carry over such a restart, so counts shown after it must come from the
 * stored draft. Writes run in the background, so they are flushed before the store is read or the
 * app ends.
 */
import { RefreshControl } from 'react-native';

import { fakeBackendPerTest, type RecordedRequest } from '../../../test/backend';
import { deviceStores } from '../../../test/device_stores';
import { edit, NOTE } from '../../../test/entry_sheet';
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
import { Drafts } from '../../api/drafts';
import { draftStore } from '../../api/storage/drafts';
import type { Product } from '../../count/entry';

/* The review screen is another unit's: here it only closes the way a sent report does. */
const mockReview: { close?: (sent: boolean) => void } = {};
// Jest hoists this call above the imports, so the factory may use outer variables only when their
// names start with "mock", and it fetches its modules itself. The close function is set as the
// probe renders, so a test waits for the probe's text before calling it.
jest.mock('../../review_screen', () => {
  const { Text } = jest.requireActual('react-native');
  const navigation = jest.requireActual('../../navigation');
  function ReviewScreen({ route }: { route: unknown }) {
    mockReview.close = navigation.useCloseWith(route);
    return <Text>review probe</Text>;
  }
  ReviewScreen.options = {};
  return { ReviewScreen };
});

const backend = fakeBackendPerTest();

/**
 * The number 1 and the text '1' are two different products here: a count entered for one must not
 * show up on the other or overwrite its stored row.
 */
const products: Product[] = [
  { odooProductId: 1, name: 'Tea', code: 'T-1', odooQty: 4 },
  { odooProductId: '1', name: 'Tea by text id', code: 'T-1b' },
  { odooProductId: 3, name: 'Sugar', code: 'S-3' },
];

/** Each token is one staff member; an expired one is refused. */
const people: Record<string, { id: number; name: string }> = {
  omar: { id: 1, name: 'Omar' },
  sara: { id: 2, name: 'Sara' },
};
let expired = new Set<string>();

/**
 * Expiry is checked before the lookup, so a known token can be refused for a while. An unknown
 * token gets a null user, not an error.
 */
function whoIs(request: RecordedRequest) {
  const token = String(request.headers['x-warehouse-token']);
  if (expired.has(token)) return { error: { message: 'انتهت الجلسة', code: 'UNAUTHORIZED' } };
  return { result: people[token] ?? null };
}

const row = (position: number) => within(screen.getByTestId(`product-row-${position}`));
/**
 * Gives the value shown beside a label, which is the second text of the pair, or null when the row
 * draws no such pair.
 */
const pair = (position: number, label: string) => {
  const found = row(position).queryByTestId(`kv-${label}`);
  return found === null ? null : within(found).getAllByText(/./)[1].props.children;
};
/**
 * Reads the numbers on the three chips in order: all products, entered ones, short ones. A chip's
 * number is its first text, before the label.
 */
const chipCounts = () =>
  ['الأصناف', 'تم إدخالها', 'ناقصة'].map(
    (label) => within(screen.getByTestId(`counter-${label}`)).getAllByText(/./)[0].props.children,
  );
/** Omar's rows in the phone's draft store, once every write started has settled. */
async function storedRows() {
  await Drafts.flush();
  return draftStore.read('id:1');
}

/** Opens the count screen as `token`'s holder, until the list shows. */
async function start(token: string) {
  deviceStores.secure.set('wh_token', token);
  renderScreen('Home');
  await screen.findByTestId('product-row-0');
}

/** The app ends, with every write it started settled, and starts again signed in as `token`. */
async function restart(token: string) {
  // A write still running could otherwise land after the next start has read the draft, and the
  // result would depend on timing.
  await act(() => Drafts.flush());
  act(() => screen.unmount());
  Api.resetForTests();
  await start(token);
}

/**
 * The first press finds the button by its accessible name and only asks; the second confirms.
 * getByText throws unless exactly one text matches.
 */
async function signOutConfirmed() {
  fireEvent.press(screen.getByRole('button', { name: 'خروج' }));
  fireEvent.press(screen.getByText('خروج'));
  await waitFor(() => expect(stackRoutes()).toEqual(['Login']));
}

/** A refresh whose session check the backend refuses: the forced sign-out. */
async function sessionExpires(token: string) {
  expired.add(token);
  await act(async () => {
    screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
  });
  // Login must be reached before the token is accepted again, or the session check could still
  // succeed. Lifting the expiry then lets the same person sign in later in the test.
  await waitFor(() => expect(stackRoutes()).toEqual(['Login']));
  expired.delete(token);
}

/**
 * Leaves the chips at 3, 2, 2: of three products, rows 0 and 2 are entered, and both have a needed
 * quantity. Row 2 shows that a needed quantity alone counts as entered.
 */
async function countTwo() {
  await edit(0, { present: '4', needed: '2', note: ' top shelf ' });
  await edit(2, { needed: '1' });
}

describe("the count screen's draft", () => {
  beforeEach(() => {
    expired = new Set();
    backend().on('warehouse.me', whoIs).on('warehouse.products', { result: products });
  });

  afterEach(() => {
    act(() => screen.unmount());
  });

  it('writes each saved entry at once, one row per product, and forgets one cleared again', async () => {
    await start('omar');
    await edit(0, { present: '4' });
    expect(await storedRows()).toEqual([{ product: '1', currentQty: 4 }]);
    await edit(1, { note: 'x' });
    expect(await storedRows()).toHaveLength(2);
    // An emptied note leaves this product with nothing entered, so its stored row goes away
    // instead of staying as an empty one.
    await edit(1, { note: '' });
    expect(await storedRows()).toEqual([{ product: '1', currentQty: 4 }]);
  });

  it('brings every count back after a restart, as if the app had never closed', async () => {
    await start('omar');
    await countTwo();
    await restart('omar');
    expect(chipCounts()).toEqual(['3', '2', '2']);
    expect([pair(0, 'عندي'), pair(0, 'مطلوب'), pair(1, 'عندي'), pair(2, 'مطلوب')]).toEqual([
      '4',
      '2',
      null,
      '1',
    ]);
    // The note was typed as ' top shelf ' and comes back without its outer spaces. The sign-out
    // question must not be open either.
    fireEvent.press(screen.getByTestId('product-row-0'));
    expect((await screen.findByPlaceholderText(NOTE)).props.value).toBe('top shelf');
    expect(screen.queryByText('تسجيل الخروج؟')).toBeNull();
  });

  it('clears the draft with the counts once a report is sent', async () => {
    await start('omar');
    await countTwo();
    fireEvent.press(screen.getByRole('button', { name: /^مراجعة وإرسال/ }));
    await screen.findByText('review probe');
    act(() => mockReview.close!(true));
    await waitFor(() => expect(chipCounts()).toEqual(['3', '0', '0']));
    // The chips above show only that memory was cleared; the restart shows that the stored draft
    // went too.
    await restart('omar');
    expect(chipCounts()).toEqual(['3', '0', '0']);
  });

  it('keeps the draft when the review is left without sending', async () => {
    await start('omar');
    await countTwo();
    fireEvent.press(screen.getByRole('button', { name: /^مراجعة وإرسال/ }));
    await screen.findByText('review probe');
    act(() => mockReview.close!(false));
    await restart('omar');
    expect(chipCounts()).toEqual(['3', '2', '2']);
  });

  it('forgets the draft at a sign-out the person confirms', async () => {
    await start('omar');
    await countTwo();
    await signOutConfirmed();
    await restart('omar');
    expect(chipCounts()).toEqual(['3', '0', '0']);
  });

  it('keeps the draft through an expired session for the same person only', async () => {
    await start('omar');
    await countTwo();
    await sessionExpires('omar');
    // Drafts belong to a person: Sara starts with none of Omar's counts, and her 9 on row 1 later
    // appears for her alone, while his two entries wait for him.
    await restart('sara');
    expect(chipCounts()).toEqual(['3', '0', '0']);
    await edit(1, { present: '9' });
    await restart('omar');
    expect(chipCounts()).toEqual(['3', '2', '2']);
    expect(pair(1, 'عندي')).toBeNull();
    await restart('sara');
    expect(chipCounts()).toEqual(['3', '1', '0']);
    expect(pair(1, 'عندي')).toBe('9');
  });

  it('restores only into the first list: a refresh keeps what is in memory', async () => {
    await start('omar');
    await edit(0, { present: '4' });
    await act(() => Drafts.flush());
    // What another writer might leave behind is not read again once the screen holds a list.
    Drafts.save('id:1', 3, { currentQty: 8 });
    await act(() => Drafts.flush());
    await act(async () => {
      screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    await screen.findByTestId('product-row-0');
    // Row 2 stays without a count although the store now holds 8 for its product. The two product
    // calls, one from the start and one from the refresh, show that the refresh really ran.
    expect([pair(0, 'عندي'), pair(2, 'عندي')]).toEqual(['4', null]);
    expect(backend().calls('warehouse.products')).toHaveLength(2);
  });
});
