import { _writeValues, wholeText, type Entry } from './entry';

/** The three texts of the editor sheet. */
export type EntryTexts = { present: string; needed: string; note: string };

/** The sheet opens with the stored values, quantities written as whole numbers. */
export function prefill(entry: Entry): EntryTexts {
  return {
    present: wholeText(entry.currentQty),
    needed: wholeText(entry.neededQty),
    note: entry.note ?? '',
  };
}

/** A quantity field takes digits and decimal points only, whether typed or pasted. */
export function quantityChars(text: string): string {
  return text.replace(/[^0-9.]/g, '');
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
