import { z } from 'zod';
import type { Db } from './db';

export type Scalar = string | number | boolean;

/** A product as the app receives it; members without a value are left out. */
export interface Product {
  odooProductId: Scalar;
  name?: string;
  code?: string;
  barcode?: string | number;
  odooQty?: number;
}

interface ProductRow {
  odoo_product_id: string;
  name: string | null;
  code: string | null;
  barcode: string | number | null;
  odoo_qty: number | null;
}

export class ProductService {
  private _codeStatement: ReturnType<Db['prepare']> | null = null;

  constructor(private readonly _db: Db) {}

  list(): Product[] {
    const rows = this._db
      .prepare(
        'SELECT odoo_product_id, name, code, barcode, odoo_qty FROM products ORDER BY position, id',
      )
      .all() as ProductRow[];
    return rows.map((r) => {
      const p: Product = { odooProductId: JSON.parse(r.odoo_product_id) as Scalar };
      if (r.name !== null) p.name = r.name;
      if (r.code !== null) p.code = r.code;
      if (r.barcode !== null) p.barcode = r.barcode;
      if (r.odoo_qty !== null) p.odooQty = r.odoo_qty;
      return p;
    });
  }

  /** The internal code of a product by its identity, for the report mail. */
  codeOf(odooProductId: Scalar): string | null {
    this._codeStatement ??= this._db.prepare('SELECT code FROM products WHERE odoo_product_id = ?');
    const row = this._codeStatement.get(JSON.stringify(odooProductId)) as
      { code: string | null } | undefined;
    return row?.code ?? null;
  }
}

/**
 * Where `warehouse.products` gets its list: the products table itself, or Odoo (src/odoo.ts),
 * which keeps the table up to date. The report mail's code lookup always reads the table.
 */
export interface ProductSource {
  list(): Promise<Product[]>;
}

/** The list as imported with `npm run products` (or seeded): the products table as it stands. */
export class TableProductSource implements ProductSource {
  constructor(private readonly _products: ProductService) {}

  async list(): Promise<Product[]> {
    return this._products.list();
  }
}

export const productSchema = z.object({
  odooProductId: z.union([z.string().min(1).max(200), z.number(), z.boolean()]),
  name: z.string().max(500).nullish(),
  code: z.string().max(200).nullish(),
  barcode: z.union([z.string().max(200), z.number()]).nullish(),
  odooQty: z.number().nullish(),
});
export type ProductInput = z.infer<typeof productSchema>;

/**
 * Stores a product list. `replace` makes the list exactly the given one (the usual import of a
 * fresh export from Odoo); otherwise products are added or updated by identity.
 */
export function saveProducts(db: Db, products: ProductInput[], replace: boolean): number {
  const insert = db.prepare(
    `INSERT INTO products (odoo_product_id, name, code, barcode, odoo_qty, position)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (odoo_product_id) DO UPDATE SET name = excluded.name, code = excluded.code,
       barcode = excluded.barcode, odoo_qty = excluded.odoo_qty, position = excluded.position`,
  );
  return db.transaction(() => {
    if (replace) db.prepare('DELETE FROM products').run();
    const start = replace
      ? 0
      : ((db.prepare('SELECT MAX(position) AS p FROM products').get() as { p: number | null }).p ??
          -1) + 1;
    products.forEach((p, i) => {
      insert.run(
        JSON.stringify(p.odooProductId),
        p.name ?? null,
        p.code ?? null,
        p.barcode ?? null,
        p.odooQty ?? null,
        start + i,
      );
    });
    return products.length;
  })();
}

/**
 * Splits CSV text into rows of fields (RFC 4180: quoted fields, doubled quotes, CRLF). The
 * separator is the one of ",", ";" and tab that the header line uses most (spreadsheets in Arabic
 * locales often write ";").
 */
export function parseCsv(text: string): string[][] {
  const firstLine = text.split(/\r?\n/, 1)[0] ?? '';
  const sep = [',', ';', '\t'].reduce((best, s) =>
    firstLine.split(s).length > firstLine.split(best).length ? s : best,
  );
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  for (; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else field += c;
    } else if (c === '"' && field === '') quoted = true;
    else if (c === sep) {
      row.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else field += c;
  }
  if (field !== '' || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return rows.filter((r) => r.some((f) => f.trim() !== ''));
}

const HEADER_ALIASES: Record<string, keyof ProductInput> = {
  odooproductid: 'odooProductId',
  odoo_product_id: 'odooProductId',
  productid: 'odooProductId',
  id: 'odooProductId',
  name: 'name',
  code: 'code',
  default_code: 'code',
  barcode: 'barcode',
  odooqty: 'odooQty',
  odoo_qty: 'odooQty',
  qty: 'odooQty',
  qty_available: 'odooQty',
};

/** Reads products from the text of a CSV file (with a header line) or a JSON array. */
export function parseProductFile(text: string, fileName: string): ProductInput[] {
  const trimmed = text.replace(/^\uFEFF/, '').trimStart();
  const isJson = fileName.toLowerCase().endsWith('.json') || /^[[{]/.test(trimmed);
  if (isJson) {
    let data: unknown = JSON.parse(trimmed);
    if (data && typeof data === 'object' && !Array.isArray(data) && 'products' in data) {
      data = (data as { products: unknown }).products;
    }
    const parsed = z.array(productSchema).safeParse(data);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      throw new Error(`Bad product at ${issue.path.join('.')}: ${issue.message}`);
    }
    return parsed.data;
  }

  const [header, ...lines] = parseCsv(text);
  if (!header) return [];
  const columns = header.map((h) => HEADER_ALIASES[h.trim().toLowerCase()]);
  if (!columns.includes('odooProductId')) {
    throw new Error('The CSV header must name the column odooProductId (or odoo_product_id, id).');
  }
  return lines.map((fields, n) => {
    const p: Record<string, unknown> = {};
    columns.forEach((col, i) => {
      const raw = (fields[i] ?? '').trim();
      if (!col || raw === '') return;
      if (col === 'odooProductId') p[col] = /^-?\d{1,15}$/.test(raw) ? Number(raw) : raw;
      else if (col === 'odooQty') {
        const qty = Number(raw.replace(',', '.'));
        if (!Number.isFinite(qty))
          throw new Error(`Line ${n + 2}: odooQty "${raw}" is not a number`);
        p[col] = qty;
      } else p[col] = raw;
    });
    const parsed = productSchema.safeParse(p);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      throw new Error(`Line ${n + 2}: ${issue.path.join('.')}: ${issue.message}`);
    }
    return parsed.data;
  });
}
