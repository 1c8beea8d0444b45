/*
 * Drives the Home screen through the three ways a code can arrive: typed into the search field,
 * typed into the open sheet's hidden catcher, and read by the camera. A fake backend supplies the
 * products, and `deviceStores` stands in for the phone, recording vibrations in order and holding
 * the preferences and the camera. The tests compare whole vibration lists, so one signal too many
 * fails as surely as a missing one. Device settings such as the camera permission have to be set
 * before `openHome` or `openCamera` runs.
 */
import { deviceStores } from '../../../test/device_stores';
import { fakeBackendPerTest } from '../../../test/backend';
import { act, fireEvent, renderScreen, screen, waitFor, within } from '../../../test/render';
import type { Product } from '../../count/entry';

const backend = fakeBackendPerTest();

/**
 * Each product is there for one matching case: Tea's barcode is a number, Rice's is a 12-digit
 * text with a leading zero, the two Salts share one barcode, and Sugar can be found by its product
 * code alone. Tests also rely on the order, since Tea is row 0.
 */
const products: Product[] = [
  { odooProductId: 1, name: 'Tea', code: 'T-1', barcode: 6221000000055, odooQty: 4 },
  { odooProductId: 2, name: 'Rice', code: 'R-2', barcode: '012345678905', odooQty: 0 },
  { odooProductId: 3, name: 'Salt', code: 'S-3', barcode: '5000000000001' },
  { odooProductId: 4, name: 'Salt 2', code: 'S-4', barcode: '5000000000001' },
  { odooProductId: 5, name: 'Sugar', code: 'S-5' },
];

const SEARCH = 'ابحث بالاسم أو الكود أو الباركود…';
/**
 * The placeholder of a field in the sheet, so finding it also serves as the sign that the sheet
 * has been drawn.
 */
const PRESENT = 'الموجود فعليًا';
const FOUND = 'impact:medium';
const MISS = 'notification:error';

/** A text as a person reads it: without the marks that keep a code's direction. */
const plain = (text: string) => text.replace(/[\u2066-\u2069]/g, '');

/**
 * The replies are registered before rendering, so they are ready for whatever the screen asks for
 * as it mounts. Waiting for the first row makes sure the products are loaded; a scan sent earlier
 * would have nothing to match.
 */
async function openHome() {
  backend()
    .on('warehouse.me', { result: { name: 'Omar' } })
    .on('warehouse.products', { result: products });
  renderScreen('Home');
  await screen.findByTestId('product-row-0');
}

const field = () => screen.getByPlaceholderText(SEARCH);

/** A scanner typing a code into the focused search field and pressing Enter. */
function typeScan(code: string) {
  fireEvent.changeText(field(), code);
  fireEvent(field(), 'submitEditing', { nativeEvent: { text: code } });
}

/** A scanner typing into the open sheet, whose catcher screen readers do not see. */
function sheetScan(code: string) {
  // The catcher is marked as hidden from accessibility, and the query would skip it without this
  // option.
  const catcher = screen.getByTestId('sheet-scan-catcher', { includeHiddenElements: true });
  // No `changeText` is needed here: the catcher hands on the text carried by the submit event, not
  // the text it has stored.
  fireEvent(catcher, 'submitEditing', {
    nativeEvent: { text: code },
  });
}

/**
 * Picks the second text in each row as the name, so a new text placed ahead of it in the row would
 * shift what this reads.
 */
const rowNames = () =>
  screen
    .queryAllByTestId(/^product-row-\d+$/)
    .map((row) => within(row).getAllByText(/./)[1].props.children);
const messages = () =>
  screen.queryAllByRole('alert').map((alert) => plain(alert.props.accessibilityLabel));
/**
 * Relies on the product name being the first text in the sheet.
 */
const sheetName = () =>
  within(screen.getByTestId('entry-sheet')).getAllByText(/./)[0].props.children;

describe('scanning on the count screen', () => {
  afterEach(() => {
    act(() => screen.unmount());
  });

  describe('a code submitted in the search field', () => {
    // The second case has 13 digits, 0012345678905, against the stored 12-digit 012345678905: the
    // extra leading zero and the trailing carriage return must both be ignored. The third matches
    // by product code after trimming.
    it.each([
      ['a barcode delivered as a number', '6221000000055', 'Tea'],
      ['a UPC-A product scanned as EAN-13, with a carriage return', '0012345678905\r', 'Rice'],
      ['a product code with spaces', '  S-5 ', 'Sugar'],
    ])('opens the one product of %s and empties the field', async (_case, code, name) => {
      await openHome();
      typeScan(code);
      expect(await screen.findByPlaceholderText(PRESENT)).toBeTruthy();
      expect(sheetName()).toBe(name);
      expect(field().props.value).toBe('');
      expect(deviceStores.vibrations).toEqual([FOUND]);
      expect(messages()).toEqual([]);
    });

    it('lists the products that share a code and opens none', async () => {
      await openHome();
      typeScan('5000000000001');
      // With two matches there is no single product to open, so the code stays in the field and
      // works as an ordinary search.
      await waitFor(() => expect(rowNames()).toEqual(['Salt', 'Salt 2']));
      expect(screen.queryByTestId('entry-sheet')).toBeNull();
      expect(field().props.value).toBe('5000000000001');
    });

    it('names an unknown code near the field and changes nothing else', async () => {
      await openHome();
      typeScan('6221000000099');
      expect(await screen.findByRole('alert')).toBeTruthy();
      expect(messages()).toEqual(['ما فيش صنف بالباركود 6221000000099']);
      expect(deviceStores.vibrations).toEqual([MISS]);
      expect(screen.queryByTestId('entry-sheet')).toBeNull();
      expect(field().props.value).toBe('6221000000099');
      expect(screen.getByText('لا توجد أصناف مطابقة')).toBeTruthy();
      // Typing on is a new search: the message goes.
      fireEvent.changeText(field(), 'T');
      expect(messages()).toEqual([]);
    });

    it('does nothing for an empty submit', async () => {
      await openHome();
      typeScan('  ');
      expect(messages()).toEqual([]);
      expect(deviceStores.vibrations).toEqual([]);
      expect(screen.queryByTestId('entry-sheet')).toBeNull();
    });

    // Traced: 999 is a miss, then the Rice barcode opens the sheet without counting. In the sheet,
    // Rice's barcode makes the present value 1, Tea's is a miss, and R-2 makes it 2. That gives
    // five signals in exactly this order.
    it('handles scans that follow each other at once, each on its own', async () => {
      await openHome();
      typeScan('999');
      typeScan('012345678905');
      expect(await screen.findByPlaceholderText(PRESENT)).toBeTruthy();
      expect(sheetName()).toBe('Rice');
      sheetScan('012345678905');
      sheetScan('6221000000055');
      sheetScan('R-2');
      expect(screen.getByPlaceholderText(PRESENT).props.value).toBe('2');
      expect(deviceStores.vibrations).toEqual([MISS, FOUND, FOUND, MISS, FOUND]);
    });
  });

  describe('with the sheet open', () => {
    it('adds one present per scan of its product and keeps the values when another is scanned', async () => {
      await openHome();
      // Opened by a press and not by a scan, so opening adds no vibration to the list checked
      // below.
      fireEvent.press(screen.getByTestId('product-row-0'));
      const present = await screen.findByPlaceholderText(PRESENT);
      fireEvent.changeText(screen.getByPlaceholderText('المطلوب'), '3');
      sheetScan('6221000000055');
      expect(present.props.value).toBe('1');
      fireEvent.changeText(screen.getByPlaceholderText(PRESENT), '2.5');
      // The code is wrapped in control characters, which must be dropped before matching. A scan
      // adds one to whatever was typed, so 2.5 becomes 3.5.
      sheetScan('\u00026221000000055\u0003');
      expect(screen.getByPlaceholderText(PRESENT).props.value).toBe('3.5');

      sheetScan('012345678905');
      expect(messages()).toEqual(['الباركود ده لصنف تاني: Rice']);
      expect(sheetName()).toBe('Tea');
      expect(screen.getByPlaceholderText(PRESENT).props.value).toBe('3.5');
      expect(screen.getByPlaceholderText('المطلوب').props.value).toBe('3');
      sheetScan('000');
      expect(messages()).toEqual(['ما فيش صنف بالباركود 000']);
      expect(deviceStores.vibrations).toEqual([FOUND, FOUND, MISS, MISS]);

      // A scan of the sheet's own product clears the message about the other code and adds one
      // more, taking 3.5 to 4.5. The total on the screen after saving is expected as the whole
      // number 5.
      sheetScan('T-1');
      expect(messages()).toEqual([]);
      fireEvent.press(screen.getByText('حفظ'));
      await waitFor(() => expect(screen.queryByTestId('entry-sheet')).toBeNull());
      expect(within(screen.getByTestId('kv-عندي')).getAllByText(/./)[1].props.children).toBe('5');
      // The message about another product went with the sheet.
      expect(messages()).toEqual([]);
    });

    it('counts scans that come before the sheet that the first one opened is drawn', async () => {
      await openHome();
      const submit = (code: string) =>
        field().props.onSubmitEditing({ nativeEvent: { text: code } });
      // Calling the handler directly inside one `act` makes all four scans arrive before React
      // draws the sheet; separate `fireEvent` calls would each let it redraw. The first S-5 opens
      // the sheet, the next two count to 2, and T-1 leaves only a message.
      act(() => {
        submit('S-5');
        submit('S-5');
        submit('S-5');
        submit('T-1');
      });
      expect(await screen.findByPlaceholderText(PRESENT)).toBeTruthy();
      expect(sheetName()).toBe('Sugar');
      expect(screen.getByPlaceholderText(PRESENT).props.value).toBe('2');
      expect(messages()).toEqual(['الباركود ده لصنف تاني: Tea']);
      sheetScan('S-5');
      expect(screen.getByPlaceholderText(PRESENT).props.value).toBe('3');
    });
  });

  describe('the signals', () => {
    it('turns vibration off and on from the switch, kept in the preferences', async () => {
      await openHome();
      const signals = () => screen.getByRole('switch', { name: 'صوت واهتزاز المسح' });
      expect(signals().props.accessibilityState.checked).toBe(true);
      fireEvent.press(signals());
      expect(signals().props.accessibilityState.checked).toBe(false);
      // Off is stored as a value, while on is stored as no key at all, as the later check with
      // `has` shows. A device with nothing saved therefore starts with the signals on.
      await waitFor(() => expect(deviceStores.prefs.get('wh_scan_feedback')).toBe('off'));
      typeScan('999');
      typeScan('T-1');
      await screen.findByPlaceholderText(PRESENT);
      expect(deviceStores.vibrations).toEqual([]);

      // Unmounting and opening again plays a restart: the component state is lost, so the switch
      // can only be off because of the stored preference.
      act(() => screen.unmount());
      await openHome();
      await waitFor(() => expect(signals().props.accessibilityState.checked).toBe(false));
      fireEvent.press(signals());
      await waitFor(() => expect(deviceStores.prefs.has('wh_scan_feedback')).toBe(false));
      typeScan('999');
      expect(deviceStores.vibrations).toEqual([MISS]);
    });
  });

  describe("the signals' switch", () => {
    const SWITCH = 'صوت واهتزاز المسح';
    const ON = 'صوت واهتزاز المسح: شغّالين';
    const OFF = 'صوت واهتزاز المسح: مقفولين';
    // The switch keeps one accessible name in both states, so this lookup still works after a tap;
    // only the tooltip text changes.
    const signals = () => screen.getByRole('switch', { name: SWITCH });

    it('says what it does and how it stands while held', async () => {
      await openHome();
      expect(screen.queryByText(ON)).toBeNull();
      fireEvent(signals(), 'longPress');
      expect(screen.getByText(ON)).toBeOnTheScreen();
      fireEvent(signals(), 'pressOut');
      expect(screen.queryByText(ON)).toBeNull();
    });

    it('says how it stands while a mouse is over it', async () => {
      await openHome();
      fireEvent(signals(), 'hoverIn');
      expect(screen.getByText(ON)).toBeOnTheScreen();
      fireEvent(signals(), 'hoverOut');
      expect(screen.queryByText(ON)).toBeNull();
    });

    it('says for a moment what a tap turned it to', async () => {
      // `advanceTimers` lets the fake clock run along with real time, so the waits inside
      // `openHome` can still finish. Each tap restarts the tooltip's 2-second timer, and moving on
      // 5 seconds takes it well past the end. The `finally` keeps fake timers from leaking into
      // later tests when an expectation fails.
      jest.useFakeTimers({ advanceTimers: true });
      try {
        await openHome();
        fireEvent.press(signals());
        expect(screen.getByText(OFF)).toBeOnTheScreen();
        fireEvent.press(signals());
        expect(screen.getByText(ON)).toBeOnTheScreen();
        await act(() => jest.advanceTimersByTimeAsync(5_000));
        expect(screen.queryByText(ON)).toBeNull();
      } finally {
        jest.useRealTimers();
      }
    });
  });

  describe('the camera', () => {
    const scanControl = () => screen.queryByRole('button', { name: 'مسح باركود' });

    /**
     * Opens the camera, which readies its decoder and asks for the camera as it opens: the press
     * is awaited within act, so that both answers, which settle at once, are drawn inside it.
     */
    async function openCamera() {
      await openHome();
      const control = await waitFor(() => scanControl()!);
      await act(async () => fireEvent.press(control));
    }

    // Calls the handler of the camera view currently drawn, so wait for `camera-view` first. The
    // type is the same for every code, since the scanner looks at `data` alone.
    function read(code: string) {
      act(() => deviceStores.camera.view!.onBarcodeScanned!({ type: 'ean13', data: code }));
    }

    it('reads the product codes, opens the product read and closes', async () => {
      await openCamera();
      await screen.findByTestId('camera-view');
      // Sorted before comparing, so the order in which the types are listed does not matter.
      expect(deviceStores.camera.view!.barcodeScannerSettings!.barcodeTypes.sort()).toEqual([
        'code128',
        'code39',
        'datamatrix',
        'ean13',
        'ean8',
        'qr',
        'upc_a',
        'upc_e',
      ]);
      read('6221000000099');
      expect(messages()).toEqual(['ما فيش صنف بالباركود 6221000000099']);
      // A camera reports a code in view many times a second: it counts once.
      read('6221000000099');
      // The repeats are dropped by the scanner's own filter and never reach the screen, hence a
      // single miss. A different code passes at once.
      read('6221000000099');
      expect(deviceStores.vibrations).toEqual([MISS]);
      read('012345678905');
      expect(await screen.findByPlaceholderText(PRESENT)).toBeTruthy();
      expect(sheetName()).toBe('Rice');
      expect(screen.queryByTestId('camera-scanner')).toBeNull();
      expect(deviceStores.vibrations).toEqual([MISS, FOUND]);
    });

    it('shows the products of a shared code in the list', async () => {
      await openCamera();
      await screen.findByTestId('camera-view');
      read('5000000000001');
      await waitFor(() => expect(rowNames()).toEqual(['Salt', 'Salt 2']));
      expect(screen.queryByTestId('camera-scanner')).toBeNull();
      expect(field().props.value).toBe('5000000000001');
    });

    it('closes from its close control', async () => {
      await openCamera();
      await screen.findByTestId('camera-view');
      fireEvent.press(screen.getByRole('button', { name: 'إغلاق الكاميرا' }));
      expect(screen.queryByTestId('camera-scanner')).toBeNull();
      expect(deviceStores.camera.view).toBeUndefined();
    });

    it('asks for the camera when it opens', async () => {
      deviceStores.camera.permission = 'asks';
      await openCamera();
      expect(await screen.findByTestId('camera-view')).toBeTruthy();
    });

    // Two roads lead to the same explanation: the request was made and not granted, or the
    // permission may no longer be asked for. The settings button checked below is drawn only off
    // the web.
    it.each(['refuses', 'refused'] as const)(
      'explains what to do when the camera %s',
      async (permission) => {
        deviceStores.camera.permission = permission;
        await openCamera();
        await waitFor(() =>
          expect(messages()).toEqual([
            'التطبيق مش مسموح له يستخدم الكاميرا. افتح الإعدادات واسمح بالكاميرا، وبعدين افتح المسح تاني.',
          ]),
        );
        expect(screen.getByRole('button', { name: 'فتح الإعدادات' })).toBeTruthy();
        expect(screen.queryByTestId('camera-view')).toBeNull();
      },
    );

    it('has no scan control without a camera', async () => {
      deviceStores.camera.present = false;
      await openHome();
      // The switch of the signals stays; the answer about the camera has come by then.
      await screen.findByRole('switch', { name: 'صوت واهتزاز المسح' });
      // An empty awaited `act` lets pending promises settle. Without it the control might be
      // missing merely because the answer had not arrived yet.
      await act(async () => undefined);
      expect(scanControl()).toBeNull();
    });
  });
});
