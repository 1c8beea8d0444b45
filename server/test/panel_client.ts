import { looseValue } from '../src/db/dialect';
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
export async function register(
  server: RunningServer,
  mobile: string,
  name: string,
  role: Role,
): Promise<number> {
  const staff = new StaffService(server.db);
  const normal = `971${mobile.replace(/^0/, '').replace(/\s/g, '')}`;
  await staff.add(normal, name, T0, role);
  return (await staff.find(normal))!.id;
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
export async function storeReport(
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
): Promise<number> {
  const staff = await server.db
    .selectFrom('staff')
    .select(['name', 'mobile'])
    .where('id', '=', r.staffId)
    .executeTakeFirstOrThrow();
  const mail = r.mail ?? 'none';
  return server.db.transaction().execute(async (db) => {
    const { id } = await db
      .insertInto('reports')
      .values({
        staff_id: r.staffId,
        staff_name: staff.name,
        staff_mobile: staff.mobile,
        note: r.note ?? null,
        items_count: r.items.length,
        fingerprint: `f${Math.random()}`,
        created_at: r.at,
        emailed: mail === 'sent' ? 1 : 0,
        emailed_at: mail === 'sent' ? r.at : null,
        warehouse_id: r.warehouseId ?? null,
        list_origin: r.listOrigin ?? null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const rows = r.items.map((item, i) => {
      const hasId = item.odooProductId !== undefined && item.odooProductId !== null;
      return {
        report_id: id,
        position: i,
        odoo_product_id: hasId ? JSON.stringify(item.odooProductId) : null,
        name: item.name ?? null,
        code: item.code ?? null,
        barcode: looseValue(db, item.barcode),
        odoo_qty: item.odooQty ?? null,
        current_qty: item.currentQty ?? null,
        needed_qty: item.neededQty ?? null,
        note: item.note ?? null,
      };
    });
    // Within the bound values a statement may carry, on either database.
    for (let start = 0; start < rows.length; start += 2_000) {
      await db
        .insertInto('report_items')
        .values(rows.slice(start, start + 2_000))
        .execute();
    }
    if (mail !== 'none') {
      await db
        .insertInto('report_mails')
        .values({
          report_id: id,
          status: mail === 'sent' ? 'sent' : 'pending',
          attempts: mail === 'waiting' ? 0 : 1,
          last_error: mail === 'failed' ? 'connect ECONNREFUSED 127.0.0.1:25' : null,
          next_try_at: mail === 'sent' ? null : r.at,
          sent_at: mail === 'sent' ? r.at : null,
        })
        .execute();
    }
    return id;
  });
}

/** Adds a warehouse straight in the database; its id. */
export async function addWarehouse(
  server: RunningServer,
  code: string,
  name: string,
): Promise<number> {
  const { id } = await server.db
    .insertInto('warehouses')
    .values({ code, name, created_at: T0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** The report numbers that a list page links to, in its order. */
export function listedReports(html: string): number[] {
  const body = html.slice(html.indexOf('<tbody>'), html.indexOf('</tbody>'));
  return [...body.matchAll(/href="\/panel\/reports\/(\d+)"/g)].map((m) => Number(m[1]));
}
