import { asciiDigits } from '../numbers/digits';
import { _writeValues, type Entry } from './entry';

/** The three texts of the editor sheet. */
export type EntryTexts = { present: string; needed: string; note: string };

/**
 * The sheet opens with the stored values exactly, so that a save which leaves a quantity alone
 * stores it unchanged: the rows may show 1.5 as 2, the field holds 1.5.
 */
export function prefill(entry: Entry): EntryTexts {
  return {
    present: exactText(entry.currentQty),
    needed: exactText(entry.neededQty),
    note: entry.note ?? '',
  };
}

/** How JavaScript writes a number with an exponent: "1e-7", "1.5e+22". */
const EXPONENT_FORM = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/;

/**
 * A stored quantity in its shortest decimal form, written out in digits and at most one point, as
 * the field takes them: JavaScript writes very small and very large numbers with an exponent
 * (1e-7, 1e+21), which the field would not keep and the save would not read.
 */
function exactText(value: number | undefined): string {
  if (value === undefined) return '';
  const text = String(value);
  const parts = EXPONENT_FORM.exec(text);
  if (parts === null) return text;
  const [, sign, lead, rest = '', exponentText] = parts;
  const exponent = Number(exponentText);
  // The exponent form is used only from 1e21 up and below 1e-6, so the point never falls inside.
  return exponent < 0
    ? `${sign}0.${'0'.repeat(-exponent - 1)}${lead}${rest}`
    : `${sign}${lead}${rest}${'0'.repeat(exponent - rest.length)}`;
}

/** The decimal separators an Arabic keyboard types (U+066B) and the decimal comma. */
const OTHER_POINT = /[\u066B,]/g;

/**
 * A quantity field takes digits and decimal points only, whether typed or pasted. Arabic
 * keyboards' digits and separator, and the decimal comma, are read as the digits and the point
 * they stand for first, so that "١٢٫٥" and "2,5" keep their value instead of losing characters.
 */
export function quantityChars(text: string): string {
  return asciiDigits(text)
    .replace(OTHER_POINT, '.')
    .replace(/[^0-9.]/g, '');
}

/**
 * Digits with at most one decimal point, which may stand first (".5" is 0.5) or last ("5." is 5),
 * as a decimal reader takes them; a lone point, or two points, is not a number.
 */
const DECIMAL = /^(\d+\.?\d*|\.\d+)$/;

/** A typed quantity: absent when empty or not a decimal number, with no message. */
export function readQuantity(text: string): number | undefined {
  const trimmed = text.trim();
  return DECIMAL.test(trimmed) ? Number(trimmed) : undefined;
}

/** A note is kept without its outer spaces, and not at all when nothing is left. */
export function readNote(text: string): string | undefined {
  const trimmed = text.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** Writes all three values at once, so untouched fields are stored as they were prefilled. */
export function saveEntry(entry: Entry, texts: EntryTexts): void {
  _writeValues(entry, {
    currentQty: readQuantity(texts.present),
    neededQty: readQuantity(texts.needed),
    note: readNote(texts.note),
  });
}

export const NOTE_UNWRITABLE = 'فيه حروف مش مسموحة في الملاحظة — امسحها واكتبها تاني';

/**
 * Characters that no spreadsheet can carry (XML 1.0 has no place for them, and a spreadsheet
 * holding one is refused whole): the C0 controls but tab, LF and CR, the non-characters U+FFFE
 * and U+FFFF, and a surrogate half without its partner, which has no UTF-8 form. They arrive by
 * pasting; the backend refuses them too.
 */
const UNWRITABLE =
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** The message a note field shows while its text cannot be sent, or undefined when it can. */
export function noteProblem(text: string): string | undefined {
  return UNWRITABLE.test(text) ? NOTE_UNWRITABLE : undefined;
}
