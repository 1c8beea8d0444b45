/*
 * Pins the rules between the texts of the count editor and the values an entry stores, mostly as
 * tables of input and expected result. `quantityChars` cuts typed text down to digits and a
 * decimal point, and `readQuantity` makes a number of such text or gives undefined. `prefill` goes
 * the other way, and the two directions have to agree, or saving an entry would alter fields
 * nobody edited.
 */
import { Entry, isShort, wholeText } from '../entry';
import {
  NOTE_UNWRITABLE,
  noteProblem,
  prefill,
  quantityChars,
  readNote,
  readQuantity,
  saveEntry,
} from '../entry_edit';

describe('touched and short', () => {
  // A present quantity of 0 is a real count and touches the entry, while a needed quantity does so
  // only above 0. A note touches it unless empty, even as a single space, since trimming happens
  // earlier, in `readNote`.
  it.each<[number | undefined, number | undefined, string | undefined, boolean, boolean]>([
    [undefined, undefined, undefined, false, false],
    [0, undefined, undefined, true, false],
    [undefined, 0, undefined, false, false],
    [undefined, 2, undefined, true, true],
    [undefined, -1, undefined, false, false],
    [undefined, undefined, 'x', true, false],
    [undefined, undefined, '', false, false],
    [undefined, undefined, ' ', true, false],
    [5, 0, '', true, false],
  ])('present %p, needed %p, note %p: touched %p, short %p', (current, needed, note, t, s) => {
    const entry = new Entry({}, { currentQty: current, neededQty: needed, note });
    expect(entry.touched).toBe(t);
    expect(isShort(entry)).toBe(s);
  });
});

describe('whole-number text', () => {
  // Halves round away from zero, where `Math.round(-2.5)` would give -2, and -0.4 loses its minus
  // sign. An absent value stays blank, distinct from 0.
  it.each<[number | undefined, string]>([
    [2.5, '3'],
    [-2.5, '-3'],
    [2.49, '2'],
    [0.5, '1'],
    [-0.4, '0'],
    [0, '0'],
    [12, '12'],
    [undefined, ''],
  ])('%p is written %p', (value, text) => {
    expect(wholeText(value)).toBe(text);
  });
});

describe('editor texts', () => {
  // The whole text must form one number, so '1.2.3' is not read as 1.2. Blank text means no
  // quantity, where `Number('')` would give 0 and record a count.
  it.each<[string, number | undefined]>([
    ['12', 12],
    ['0', 0],
    ['2.5', 2.5],
    ['007', 7],
    [' 7 ', 7],
    ['5.', 5],
    ['.5', 0.5],
    ['1.2.3', undefined],
    ['.', undefined],
    ['..', undefined],
    ['', undefined],
    ['   ', undefined],
  ])('a quantity typed as %p reads %p', (text, value) => {
    expect(readQuantity(text)).toBe(value);
  });

  // Characters are dropped, not interpreted: '+4e2' loses its sign and exponent letter and becomes
  // 42, not 400.
  it.each<[string, string]>([
    ['12a.5', '12.5'],
    ['-3', '3'],
    ['+4e2', '42'],
    // Arabic keyboards: their digits, their decimal separator and the decimal comma.
    ['١٢', '12'],
    ['١٢٫٥', '12.5'],
    ['۰٫۷۵', '0.75'],
    ['٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['۰۱۲۳۴۵۶۷۸۹', '0123456789'],
    ['2,5', '2.5'],
    ['1 000,5', '1000.5'],
    ['٣ كرتونة', '3'],
  ])('a quantity field turns %p into %p', (typed, kept) => {
    expect(quantityChars(typed)).toBe(kept);
  });

  it.each<[string, string | undefined]>([
    ['   ', undefined],
    ['', undefined],
    ['  on the top shelf ', 'on the top shelf'],
  ])('a note %p is stored as %p', (text, note) => {
    expect(readNote(text)).toBe(note);
  });

  // The editor must show 2.5 and not the rounded '3' of `wholeText`, or changing just the note
  // would store 3.
  it('prefills the stored values exactly and saves all three, the untouched ones unchanged', () => {
    const entry = new Entry({}, { currentQty: 2.5, neededQty: 0.5, note: 'n' });
    const texts = prefill(entry);
    expect(texts).toEqual({ present: '2.5', needed: '0.5', note: 'n' });
    saveEntry(entry, { ...texts, note: 'on the top shelf' });
    expect([entry.currentQty, entry.neededQty, entry.note]).toEqual([2.5, 0.5, 'on the top shelf']);
  });

  // Very small and very large numbers are written out in full, because `String(1e-7)` is '1e-7',
  // which the quantity field would cut to '17'.
  it.each<[number | undefined, string]>([
    [undefined, ''],
    [0, '0'],
    [12, '12'],
    [1.5, '1.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [1.25e-10, '0.000000000125'],
    [1e21, '1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
  ])(
    'writes a stored %p as %p in the field, which reads back as the same number',
    (value, text) => {
      const texts = prefill(new Entry({}, { currentQty: value }));
      expect(texts.present).toBe(text);
      expect(quantityChars(texts.present)).toBe(text);
      expect(readQuantity(texts.present)).toBe(value);
    },
  );
});

describe('characters a note cannot carry', () => {
  // These are characters that XML 1.0 text cannot hold.
  it.each([
    ['NUL', 'كرتونة\u0000'],
    ['a bell', '\u0007'],
    ['a vertical tab', 'a\u000Bb'],
    ['a form feed', '\u000C'],
    ['the last C0 control', '\u001F'],
    ['U+FFFE', 'x\uFFFE'],
    ['U+FFFF', '\uFFFF'],
    ['a lone high surrogate', 'a\uD83Db'],
    ['a lone low surrogate', '\uDCDDa'],
  ])('refuses %s', (_, text) => {
    expect(noteProblem(text)).toBe(NOTE_UNWRITABLE);
  });

  // A surrogate is accepted only as half of a pair, so the emoji passes although either half alone
  // is refused above.
  it.each([
    ['a tab', 'a\tb'],
    ['a line feed and a carriage return', 'سطر\r\nسطر'],
    ['an emoji (a whole surrogate pair)', 'تمام 👍'],
    ['DEL and the C1 controls, which a spreadsheet carries', '\u007F\u0085'],
    ['nothing', ''],
  ])('takes %s', (_, text) => {
    expect(noteProblem(text)).toBeUndefined();
  });
});
