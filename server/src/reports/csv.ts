/**
 * The one CSV writer of every export. Spreadsheet programs split a line on the separator of the
 * reader's locale (`,` or `;`) and run a cell that starts like a formula, so every text field is
 * quoted, whatever it holds, and one that starts with `=`, `+`, `-`, `@`, a tab or a carriage
 * return gets a leading `'`. Numbers stay bare, so they open as numbers.
 */
export type CsvValue = string | number | boolean | null | undefined;

const FORMULA_START = /^[=+\-@\t\r]/;

export function csvField(value: CsvValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  const text = String(value);
  const safe = FORMULA_START.test(text) ? `'${text}` : text;
  return `"${safe.replace(/"/g, '""')}"`;
}

/** Lines end in CRLF, the last one too. */
export function toCsv(header: readonly string[], rows: Iterable<readonly CsvValue[]>): string {
  const lines = [header.map(csvField).join(',')];
  for (const row of rows) lines.push(row.map(csvField).join(','));
  return `${lines.join('\r\n')}\r\n`;
}
