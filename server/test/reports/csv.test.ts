/*
 * Checks how one value becomes a CSV field, and that the report mail's CSV follows the same rules.
 * `CASES` drives both suites: the first calls `csvField` and `toCsv` directly, the second puts the
 * text cases through a whole mail as an item's note. Text is quoted, and gets an apostrophe in
 * front when it starts like a formula, while numbers stay bare and null leaves the field empty.
 */
import { parse } from 'csv-parse/sync';
import { csvField, toCsv, type CsvValue } from '../../src/reports/csv';
import type { MailItem } from '../../src/reports/mail';
import { mailItem, mailOf } from '../mail_fixtures';

// Each text a spreadsheet program could take for a formula, or split at a `;` or `,` of the
// reader's locale, and what the CSV holds for it.
const CASES: [string, CsvValue, string][] = [
  ['a formula after a ; separator', 'ok;=1+1', '"ok;=1+1"'],
  ['a formula after a , separator', 'ok,=1+1', '"ok,=1+1"'],
  ['a leading =', '=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
  ['a leading +', '+971501234567', `"'+971501234567"`],
  ['a leading - in text', '-3 كرتونة', `"'-3 كرتونة"`],
  ['a leading @', '@SUM(A1:A9)', `"'@SUM(A1:A9)"`],
  ['a leading tab', '\t=1+1', `"'\t=1+1"`],
  ['a leading carriage return', '\r=1+1', `"'\r=1+1"`],
  ['a quote', 'عبوة "كبيرة"', '"عبوة ""كبيرة"""'],
  ['a line break', 'سطر\nتاني', '"سطر\nتاني"'],
  ['plain text', 'زيت زيتون', '"زيت زيتون"'],
  ['an empty text', '', '""'],
  ['a number', 6291041500213, '6291041500213'],
  ['a negative number', -3, '-3'],
  ['a fraction', 2.5, '2.5'],
  ['nothing', null, ''],
];

describe('csvField', () => {
  it.each(CASES)('writes %s safely', (_, value, field) => {
    expect(csvField(value)).toBe(field);
  });

  it('is read back by a CSV parser field by field, line breaks inside fields included', () => {
    const csv = toCsv(
      ['الصنف', 'الرصيد'],
      CASES.map(([, v]) => [v, 1]),
    );
    expect(csv.endsWith('\r\n')).toBe(true);
    const rows = parse(csv) as string[][];
    expect(rows[0]).toEqual(['الصنف', 'الرصيد']);
    // Undoes the quoting alone, so an added apostrophe stays: it is part of the text that a parser
    // reads back.
    const unquoted = (field: string) =>
      field.startsWith('"') ? field.slice(1, -1).replace(/""/g, '"') : field;
    expect(rows.slice(1)).toEqual(CASES.map(([, , field]) => [unquoted(field), '1']));
  });
});

describe("the report mail's CSV", () => {
  const csvLine = (over: Partial<MailItem>) => mailOf([mailItem(over)]).csv.split('\r\n')[1];

  it.each(CASES.filter(([, v]) => typeof v === 'string'))(
    'writes a note with %s through the same writer',
    (_, note, field) => {
      // The note is the eighth column, so seven empty fields, and thus seven commas, stand before
      // it.
      expect(csvLine({ note: note as string })).toBe(`,,,,,,,${field}`);
    },
  );

  it('keeps numbers bare and a text barcode quoted', () => {
    expect(csvLine({ name: 'أرز', barcode: '6291041500213', odooQty: -2.5, neededQty: 3 })).toBe(
      '"أرز",,"6291041500213",-2.5,,,3,',
    );
    // A counted quantity of 0 is written as `0`, not as an empty field. The difference stays empty
    // because `odooQty` is missing.
    expect(csvLine({ barcode: 6291041500213, currentQty: 0 })).toBe(',,6291041500213,,0,,,');
  });

  it('quotes the header line too', () => {
    const header = mailOf([]).csv.split('\r\n')[0];
    expect(header).toBe(
      '"الصنف","الكود","الباركود","رصيد أودو","الموجود","الفرق","المطلوب","ملاحظة"',
    );
  });
});
