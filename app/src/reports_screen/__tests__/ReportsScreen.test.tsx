/*
 * Renders the history screen against a fake backend and checks what each kind of answer puts on
 * it: cards, the empty view or an error text. Each test registers its answers before rendering,
 * because the screen starts its first load as it opens. `texts` reads a card back as a list of
 * strings, and `pull` stands in for the gesture that loads again.
 */
import { fakeBackendPerTest, type Answer } from '../../../test/backend';
import { act, renderScreen, screen, within } from '../../../test/render';
import { colors, fade, palette } from '../../theme';
import { LOAD_FAILED } from '../load_reports';
import { NO_REPORTS } from '..';

const backend = fakeBackendPerTest();

/**
 * The first report is complete. The second has no `itemsCount`, a null time and note, and the text
 * 'true' in place of the boolean; the third has a time that cannot be read.
 */
const reports = [
  {
    id: 12,
    itemsCount: 3,
    createdAt: '2025-03-07T22:30:00Z',
    note: 'الرف التالت ناقص كراتين كتير جدًا ومحتاج جرد تاني بكرة الصبح',
    emailed: true,
  },
  { id: 11, createdAt: null, note: null, emailed: 'true' },
  { id: 10, itemsCount: 1, createdAt: 'مبارح', emailed: false },
];

/**
 * The pattern matches any text, so the result holds every text of the card in drawing order, and
 * an extra or missing one fails the comparison.
 */
function texts(card: ReturnType<typeof screen.getByTestId>): unknown[] {
  return within(card)
    .getAllByText(/.*/)
    .map((node) => node.props.children);
}

/**
 * Calls the refresh handler directly and awaits it inside `act`, so the new state is rendered on
 * return. The list is looked up on each call because a load takes it off the screen and mounts a
 * new one afterwards.
 */
async function pull() {
  const list = screen.getByTestId('reports-list');
  await act(async () => {
    await list.props.refreshControl.props.onRefresh();
  });
}

describe('the history', () => {
  it('opens on the progress indicator and then lists the cards in the order of the answer', async () => {
    backend().on('warehouse.myReports', { result: reports });
    renderScreen('Reports');
    // Checked before anything is awaited, while the first answer is still on its way.
    expect(screen.getByTestId('reports-loading')).toBeTruthy();

    const cards = await screen.findAllByTestId('report-card');
    // 22:30 UTC on 7 March plus four hours is 02:30 on 8 March. The second card has no note entry,
    // and the third shows its unreadable time unchanged.
    expect(cards.map(texts)).toEqual([
      ['#12', 'الأصناف: ', '3', '08/03/2025 · 02:30', reports[0].note, 'اتبعت'],
      ['#11', 'الأصناف: ', '—', '—', 'لم يُرسل'],
      ['#10', 'الأصناف: ', '1', 'مبارح', 'لم يُرسل'],
    ]);
    expect(within(cards[0]).getByText(String(reports[0].note)).props).toMatchObject({
      numberOfLines: 1,
      ellipsizeMode: 'tail',
    });
    // The note's mark is drawn by the icon font, not an emoji a device may lack.
    expect(within(cards[0]).getByTestId('icon-sticky-note-2')).toBeTruthy();
    expect(within(cards[1]).queryByTestId('icon-sticky-note-2')).toBeNull();
    expect(within(cards[0]).getByText('اتبعت')).toHaveStyle({ color: colors.success });
    expect(within(cards[1]).getByText('لم يُرسل')).toHaveStyle({ color: colors.danger });
    expect(within(cards[1]).getByTestId('report-state')).toHaveStyle({
      backgroundColor: fade(palette.danger, 0.16),
      borderColor: fade(palette.danger, 0.4),
    });
    expect(backend().calls('warehouse.myReports')).toHaveLength(1);
  });

  it('shows the empty view for an empty answer', async () => {
    backend().on('warehouse.myReports', { result: [] });
    renderScreen('Reports');
    expect(await screen.findByText(NO_REPORTS)).toBeTruthy();
    expect(screen.getByTestId('icon-inbox')).toBeTruthy();
    expect(screen.queryByTestId('reports-list')).toBeNull();
  });

  // Only a refusal by the backend shows the backend's own message. The other three give
  // `LOAD_FAILED`; a single null among good reports is enough to reject the whole list.
  it.each<[string, Answer, string]>([
    [
      'a backend refusal, an expired session included',
      { error: { message: 'انتهت الجلسة', code: 'UNAUTHORIZED' }, status: 401 },
      'انتهت الجلسة',
    ],
    ['an answer that is not a list', { result: { reports: [] } }, LOAD_FAILED],
    ['a list holding something other than reports', { result: [reports[0], null] }, LOAD_FAILED],
    ['a body that is not JSON', { body: '[{' }, LOAD_FAILED],
  ])('shows the error text for %s', async (_, answer, message) => {
    backend().on('warehouse.myReports', answer);
    renderScreen('Reports');
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByText(message)).toHaveStyle({ color: colors.mutedInk });
    expect(screen.queryByTestId('reports-list')).toBeNull();
  });

  it('loads again on a pull, and a failed pull puts the error in place of the list', async () => {
    // The three answers are used in order, one for each load: the opening with two reports, the
    // first pull with three, the second pull with the refusal.
    backend().on(
      'warehouse.myReports',
      { result: reports.slice(1) },
      { result: reports },
      { error: { message: 'الخادم مشغول' }, status: 500 },
    );
    renderScreen('Reports');
    expect(await screen.findAllByTestId('report-card')).toHaveLength(2);

    await pull();
    expect(screen.getAllByTestId('report-card')).toHaveLength(3);

    // The three reports are still in state after this failure; they disappear because the screen
    // looks at the error before the list.
    await pull();
    expect(screen.getByText('الخادم مشغول')).toBeTruthy();
    expect(screen.queryByTestId('report-card')).toBeNull();
    // One load on opening and one for each of the two pulls.
    expect(backend().calls('warehouse.myReports')).toHaveLength(3);
  });
});
