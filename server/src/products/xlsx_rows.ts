/// <reference path="./unzipper.d.ts" />
// The first sheet of an .xlsx workbook as rows of text, for the product import. An uploaded file
// is hostile until read: every part is counted as it unpacks, so a small file that unpacks to
// gigabytes is refused after a bounded amount of work, and nothing is written to disk (the zip
// is read where it lies in memory, in the order the reader needs, not the order it was written).
import { StringDecoder } from 'node:string_decoder';
import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { Open, type ZipEntry } from 'unzipper';
import { ProductFileError, type CsvRow } from './product_file';

export interface SheetLimits {
  /** Bytes one part may unpack to. */
  partBytes: number;
  /** Bytes all the parts read may unpack to. */
  totalBytes: number;
  /** Characters of one cell's text. */
  textLength: number;
  /** Columns that may hold a value. */
  columns: number;
  /** Distinct texts the workbook may share between its cells. */
  sharedTexts: number;
  /** Non-empty rows kept; reading stops at the next one. */
  rows: number;
}

const MB = 1024 * 1024;

/**
 * A 200,000-row product list with long Arabic names, as Excel writes it, unpacks to about 80 MB
 * (46 MB of sheet, 34 MB of shared texts); its longest field holds 500 characters.
 */
export const SHEET_LIMITS: Omit<SheetLimits, 'rows'> = {
  partBytes: 160 * MB,
  totalBytes: 256 * MB,
  textLength: 500,
  columns: 100,
  sharedTexts: 2_000_000,
};

const NOT_A_WORKBOOK = 'not a readable .xlsx workbook';

class Enough {}

const refusal = (where: string, reason: string) => new ProductFileError([{ where, reason }]);
const tooBig = (bytes: number) =>
  refusal('File', `the workbook unpacks to more than ${Math.round(bytes / MB)} MB`);
const tooLong = (where: string, limits: SheetLimits) =>
  refusal(where, `a text of more than ${limits.textLength} characters`);

const localName = (name: string) => name.slice(name.indexOf(':') + 1);

/** OOXML writes a character XML cannot carry as `_xHHHH_`; the import then refuses it by name. */
const unescape = (s: string) =>
  s.includes('_x')
    ? s.replace(/_x([0-9A-Fa-f]{4})_/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    : s;

interface XmlHandlers {
  open(tag: SaxesTagPlain): void;
  close(name: string): void;
  text(text: string): void;
}

/** Unpacks and parses one part, counting its bytes against the part's and the workbook's caps. */
async function parsePart(
  entry: ZipEntry,
  limits: SheetLimits,
  unpacked: { total: number },
  handlers: XmlHandlers,
): Promise<void> {
  const parser = new SaxesParser({ xmlns: false });
  parser.on('opentag', handlers.open);
  parser.on('closetag', (tag) => handlers.close(localName(tag.name)));
  parser.on('text', handlers.text);
  parser.on('cdata', handlers.text);
  parser.on('error', (err) => {
    throw err;
  });
  const decoder = new StringDecoder('utf8');
  let part = 0;
  try {
    for await (const chunk of entry.stream() as AsyncIterable<Buffer>) {
      part += chunk.length;
      unpacked.total += chunk.length;
      if (part > limits.partBytes) throw tooBig(limits.partBytes);
      if (unpacked.total > limits.totalBytes) throw tooBig(limits.totalBytes);
      parser.write(decoder.write(chunk));
    }
    parser.write(decoder.end());
    parser.close();
  } catch (err) {
    if (!(err instanceof Enough)) throw err;
  }
}

/** The texts that cells of type "s" point to; a text past the limit is kept as `null`. */
async function sharedTexts(
  entry: ZipEntry | undefined,
  limits: SheetLimits,
  unpacked: { total: number },
): Promise<(string | null)[]> {
  const texts: (string | null)[] = [];
  if (!entry) return texts;
  let current = '';
  let long = false;
  let inText = false;
  let phonetic = 0;
  await parsePart(entry, limits, unpacked, {
    open(tag) {
      const name = localName(tag.name);
      if (name === 'si') {
        current = '';
        long = false;
      } else if (name === 'rPh') phonetic++;
      else if (name === 't' && phonetic === 0) inText = !tag.isSelfClosing;
    },
    close(name) {
      if (name === 't') inText = false;
      else if (name === 'rPh') phonetic--;
      else if (name === 'si') {
        texts.push(long ? null : unescape(current));
        if (texts.length > limits.sharedTexts) throw tooBig(unpacked.total);
      }
    },
    text(text) {
      if (!inText || long) return;
      current += text;
      if (current.length > limits.textLength * 8) long = true;
    },
  });
  return texts.map((t) => (t !== null && t.length > limits.textLength ? null : t));
}

const COLUMN_REF = /^([A-Z]{1,3})\d*$/;

function columnIndex(ref: string | undefined, next: number): number {
  const m = ref ? COLUMN_REF.exec(ref) : null;
  if (!m) return next;
  return [...m[1]].reduce((n, ch) => n * 26 + ch.charCodeAt(0) - 64, 0) - 1;
}

/** A cell's value as the text a CSV file would hold. */
function cellText(type: string | undefined, value: string): string {
  if (type === 'n' || type === undefined) {
    const n = Number(value);
    return value.trim() === '' || !Number.isFinite(n) ? value : String(n);
  }
  if (type === 'b') return value === '1' ? 'true' : value === '0' ? 'false' : value;
  return unescape(value);
}

async function sheetRows(
  entry: ZipEntry,
  texts: (string | null)[],
  limits: SheetLimits,
  unpacked: { total: number },
): Promise<CsvRow[]> {
  const rows: CsvRow[] = [];
  let line = 0;
  let fields: string[] = [];
  let column = -1;
  let type: string | undefined;
  let value = '';
  let collecting = false;
  let inInline = false;
  let phonetic = 0;
  const where = () => `Line ${line}`;
  await parsePart(entry, limits, unpacked, {
    open(tag) {
      const name = localName(tag.name);
      const attr = (key: string) => tag.attributes[key] as string | undefined;
      if (name === 'row') {
        const r = Number(attr('r'));
        line = Number.isInteger(r) && r > line ? r : line + 1;
        fields = [];
        column = -1;
      } else if (name === 'c') {
        column = columnIndex(attr('r'), column + 1);
        type = attr('t');
        value = '';
        inInline = false;
      } else if (name === 'is') inInline = true;
      else if (name === 'rPh') phonetic++;
      else if ((name === 'v' && !inInline) || (name === 't' && inInline && phonetic === 0)) {
        collecting = !tag.isSelfClosing;
      }
    },
    close(name) {
      if (name === 'v' || name === 't') collecting = false;
      else if (name === 'rPh') phonetic--;
      else if (name === 'is') inInline = false;
      else if (name === 'c') {
        let text: string;
        if (type === 's') {
          const shared = texts[Number(value)];
          if (shared === null) throw tooLong(where(), limits);
          text = shared ?? '';
        } else text = cellText(type, value);
        if (text.length > limits.textLength) throw tooLong(where(), limits);
        if (text.trim() === '') return;
        if (column >= limits.columns) {
          throw refusal(where(), `a value past column ${limits.columns}`);
        }
        while (fields.length < column) fields.push('');
        fields[column] = text;
      } else if (name === 'row') {
        if (fields.length === 0) return;
        rows.push({ line, fields });
        if (rows.length > limits.rows) throw new Enough();
      }
    },
    text(text) {
      if (!collecting) return;
      value += text;
      if (value.length > limits.textLength * 8) throw tooLong(where(), limits);
    },
  });
  return rows;
}

/** The path inside the zip of the part that a relationship of `from` points to. */
function resolveTarget(from: string, target: string): string {
  if (target.startsWith('/')) return target.slice(1);
  const parts = from.split('/').slice(0, -1);
  for (const piece of target.split('/')) {
    if (piece === '..') parts.pop();
    else if (piece !== '.') parts.push(piece);
  }
  return parts.join('/');
}

/**
 * The non-empty rows of the workbook's first sheet, up to one past `limits.rows`. Refuses with
 * a ProductFileError a file that is no workbook, that unpacks past the caps, or that holds a text
 * longer than any product field.
 */
export async function readWorkbookRows(bytes: Buffer, limits: SheetLimits): Promise<CsvRow[]> {
  try {
    const { files } = await Open.buffer(bytes);
    const byPath = new Map(files.map((f) => [f.path, f]));
    const unpacked = { total: 0 };

    let firstSheetId: string | undefined;
    const workbook = byPath.get('xl/workbook.xml');
    if (!workbook) throw refusal('File', NOT_A_WORKBOOK);
    await parsePart(workbook, limits, unpacked, {
      open(tag) {
        if (localName(tag.name) !== 'sheet') return;
        const id = Object.entries(tag.attributes).find(([k]) => localName(k) === 'id');
        firstSheetId = id?.[1] as string | undefined;
        throw new Enough();
      },
      close() {},
      text() {},
    });

    const targets = new Map<string, string>();
    let sharedPath = 'xl/sharedStrings.xml';
    const rels = byPath.get('xl/_rels/workbook.xml.rels');
    if (rels) {
      await parsePart(rels, limits, unpacked, {
        open(tag) {
          if (localName(tag.name) !== 'Relationship') return;
          const { Id, Target, Type } = tag.attributes as Record<string, string | undefined>;
          if (!Target) return;
          const target = resolveTarget('xl/workbook.xml', Target);
          if (Id) targets.set(Id, target);
          if (Type?.endsWith('/sharedStrings')) sharedPath = target;
        },
        close() {},
        text() {},
      });
    }
    const sheetPath = (firstSheetId && targets.get(firstSheetId)) ?? 'xl/worksheets/sheet1.xml';
    const sheet = byPath.get(sheetPath);
    if (!sheet) throw refusal('File', NOT_A_WORKBOOK);
    const texts = await sharedTexts(byPath.get(sharedPath), limits, unpacked);
    return await sheetRows(sheet, texts, limits, unpacked);
  } catch (err) {
    if (err instanceof ProductFileError) throw err;
    throw refusal('File', NOT_A_WORKBOOK);
  }
}
