import type { RunningServer } from '../src/index';
import { StaffService, type Role } from '../src/auth/staff';
import { T0 } from './helpers';

export interface PanelAnswer {
  status: number;
  headers: Headers;
  text: string;
  bytes: Buffer;
}

/**
 * A browser of the panel for tests: it keeps the cookies the server sets, sends them back on
 * every request, and reads the CSRF token from the last page, as a form would carry it.
 */
export class PanelClient {
  readonly cookies = new Map<string, string>();
  /** The Set-Cookie lines of the last answer. */
  setCookies: string[] = [];
  csrf = '';

  constructor(
    readonly server: RunningServer,
    private readonly _headers: Record<string, string> = {},
  ) {}

  private _cookieHeader(): Record<string, string> {
    const pairs = [...this.cookies].map(([k, v]) => `${k}=${v}`);
    return pairs.length > 0 ? { cookie: pairs.join('; ') } : {};
  }

  private async _answer(response: Response): Promise<PanelAnswer> {
    this.setCookies = response.headers.getSetCookie();
    for (const line of this.setCookies) {
      const [pair, ...attrs] = line.split(';');
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq);
      const value = pair.slice(eq + 1);
      if (value === '' || attrs.some((a) => a.trim() === 'Max-Age=0')) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    const bytes = Buffer.from(await response.arrayBuffer());
    const text = bytes.toString('utf8');
    const token = /name="csrf" value="([^"]*)"/.exec(text);
    if (token) this.csrf = token[1];
    return { status: response.status, headers: response.headers, text, bytes };
  }

  async get(path: string, headers: Record<string, string> = {}): Promise<PanelAnswer> {
    const response = await fetch(`${this.server.url}${path}`, {
      redirect: 'manual',
      headers: { ...this._headers, ...this._cookieHeader(), ...headers },
    });
    return this._answer(response);
  }

  /** A form post; the page's CSRF token goes along unless `fields` sets its own. */
  async post(
    path: string,
    fields: Record<string, string> = {},
    headers: Record<string, string> = {},
  ): Promise<PanelAnswer> {
    const body = new URLSearchParams({ csrf: this.csrf, ...fields }).toString();
    const response = await fetch(`${this.server.url}${path}`, {
      method: 'POST',
      redirect: 'manual',
      headers: {
        ...this._headers,
        ...this._cookieHeader(),
        'content-type': 'application/x-www-form-urlencoded',
        ...headers,
      },
      body,
    });
    return this._answer(response);
  }

  /** A file form as a browser posts it: multipart, with the page's CSRF token. */
  async upload(
    path: string,
    file: { name: string; bytes: Buffer | string; type?: string },
    fields: Record<string, string> = {},
  ): Promise<PanelAnswer> {
    const form = new FormData();
    form.set('csrf', this.csrf);
    for (const [k, v] of Object.entries(fields)) form.set(k, v);
    const bytes = typeof file.bytes === 'string' ? Buffer.from(file.bytes) : file.bytes;
    form.set(
      'file',
      new Blob([new Uint8Array(bytes)], { type: file.type ?? 'text/csv' }),
      file.name,
    );
    const response = await fetch(`${this.server.url}${path}`, {
      method: 'POST',
      redirect: 'manual',
      headers: { ...this._headers, ...this._cookieHeader() },
      body: form,
    });
    return this._answer(response);
  }

  /** The whole sign-in: the number, the code from the development channel, the session. */
  async signIn(mobile: string): Promise<PanelAnswer> {
    await this.get('/panel/sign-in');
    const sent = await this.post('/panel/sign-in', { mobile });
    if (sent.status !== 200) throw new Error(`code not sent: ${sent.status} ${sent.text}`);
    return this.post('/panel/sign-in/code', { mobile, code: this.server.lastCode(mobile) ?? '' });
  }
}

/** Registers a staff member (or changes their role) straight in the database. */
export function register(server: RunningServer, mobile: string, name: string, role: Role): number {
  const staff = new StaffService(server.db);
  const normal = `971${mobile.replace(/^0/, '').replace(/\s/g, '')}`;
  staff.add(normal, name, T0, role);
  return staff.find(normal)!.id;
}

/** The visible text of a page: tags out, entities read, spaces folded. */
export function pageText(html: string): string {
  return (
    html
      .replace(/<style[\s\S]*?<\/style>/g, '')
      // Inline elements join the text around them; the others part it.
      .replace(/<\/?(?:a|bdi|b|span)\b[^>]*>/g, '')
      .replace(/<[^>]+>/g, ' ')
      .replace(/&quot;/g, '"')
      .replace(/&#x27;/g, "'")
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&amp;/g, '&')
      .replace(/\s+/g, ' ')
      .trim()
  );
}

export interface StoredItem {
  name?: string | null;
  odooProductId?: string | number | null;
  code?: string | null;
  barcode?: string | number | null;
  odooQty?: number | null;
  currentQty?: number | null;
  neededQty?: number | null;
  note?: string | null;
}

/**
 * Stores a report as the server would, at a chosen time and with a chosen mail state, without
 * the per-staff send limits of the API: for lists of many reports.
 */
export function storeReport(
  server: RunningServer,
  r: {
    staffId: number;
    at: number;
    items: StoredItem[];
    note?: string | null;
    mail?: 'sent' | 'failed' | 'waiting' | 'none';
    warehouseId?: number | null;
    /** Where the balances came from; none, as for a report stored before that was recorded. */
    listOrigin?: 'odoo' | 'file';
  },
): number {
  const db = server.db;
  const staff = db.prepare('SELECT name, mobile FROM staff WHERE id = ?').get(r.staffId) as {
    name: string;
    mobile: string;
  };
  const mail = r.mail ?? 'none';
  return db.transaction(() => {
    const id = Number(
      db
        .prepare(
          `INSERT INTO reports (staff_id, staff_name, staff_mobile, note, items_count, fingerprint,
             created_at, emailed, emailed_at, warehouse_id, list_origin)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          r.staffId,
          staff.name,
          staff.mobile,
          r.note ?? null,
          r.items.length,
          `f${Math.random()}`,
          r.at,
          mail === 'sent' ? 1 : 0,
          mail === 'sent' ? r.at : null,
          r.warehouseId ?? null,
          r.listOrigin ?? null,
        ).lastInsertRowid,
    );
    const insert = db.prepare(
      `INSERT INTO report_items (report_id, position, odoo_product_id, name, code, barcode,
         odoo_qty, current_qty, needed_qty, note) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    r.items.forEach((item, i) => {
      const hasId = item.odooProductId !== undefined && item.odooProductId !== null;
      insert.run(
        id,
        i,
        hasId ? JSON.stringify(item.odooProductId) : null,
        item.name ?? null,
        item.code ?? null,
        item.barcode ?? null,
        item.odooQty ?? null,
        item.currentQty ?? null,
        item.neededQty ?? null,
        item.note ?? null,
      );
    });
    if (mail !== 'none') {
      db.prepare(
        `INSERT INTO report_mails (report_id, status, attempts, last_error, next_try_at, sent_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        mail === 'sent' ? 'sent' : 'pending',
        mail === 'waiting' ? 0 : 1,
        mail === 'failed' ? 'connect ECONNREFUSED 127.0.0.1:25' : null,
        mail === 'sent' ? null : r.at,
        mail === 'sent' ? r.at : null,
      );
    }
    return id;
  })();
}

/** Adds a warehouse straight in the database; its id. */
export function addWarehouse(server: RunningServer, code: string, name: string): number {
  return Number(
    server.db
      .prepare('INSERT INTO warehouses (code, name, created_at) VALUES (?, ?, ?)')
      .run(code, name, T0).lastInsertRowid,
  );
}

/** The report numbers that a list page links to, in its order. */
export function listedReports(html: string): number[] {
  const body = html.slice(html.indexOf('<tbody>'), html.indexOf('</tbody>'));
  return [...body.matchAll(/href="\/panel\/reports\/(\d+)"/g)].map((m) => Number(m[1]));
}
