/*
 * The management panel with a warehouse's years of reports: the reports page over 10,000 stored
 * reports, the shortages page over 1,000 reports of 500 items, and the .xlsx download of a report
 * of 50,000 items. Each runs on a real server in this process, signed in as a manager through
 * the panel's own forms; the reports are written straight into its database.
 */
import type { RunningServer } from '../server/src/index';
import { StaffService } from '../server/src/staff';
import { startThrowawayServer, type ThrowawayServer } from '../server/test/throwaway_server';
import { makeProducts, seeded, type BenchProduct } from './fixtures';
import { timeMedianAsync, type Figure } from './measure';

const MANAGER = '971559876543';
const HOUR = 60 * 60 * 1000;

/** A manager's browser: the panel's cookies and the last page's form token. */
class PanelBrowser {
  private readonly cookies = new Map<string, string>();
  private csrf = '';

  constructor(private readonly server: RunningServer) {}

  async request(path: string, form?: Record<string, string>): Promise<Buffer> {
    const response = await fetch(`${this.server.url}${path}`, {
      method: form ? 'POST' : 'GET',
      redirect: 'manual',
      headers: {
        cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; '),
        ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      },
      body: form ? new URLSearchParams({ csrf: this.csrf, ...form }).toString() : undefined,
    });
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const eq = pair.indexOf('=');
      this.cookies.set(pair.slice(0, eq), pair.slice(eq + 1));
    }
    const body = Buffer.from(await response.arrayBuffer());
    if (response.status >= 400) throw new Error(`${path} answered ${response.status}`);
    const token = /name="csrf" value="([^"]*)"/.exec(body.toString('utf8'));
    if (token) this.csrf = token[1];
    return body;
  }

  async signIn(): Promise<void> {
    await this.request('/panel/sign-in');
    await this.request('/panel/sign-in', { mobile: `+${MANAGER}` });
    const code = this.server.lastCode(`+${MANAGER}`) ?? '';
    await this.request('/panel/sign-in/code', { mobile: `+${MANAGER}`, code });
    if (!this.cookies.get('wh_panel')) throw new Error('the manager got no panel session');
  }
}

/** A server with a manager signed in to its panel. */
async function startPanel(): Promise<{ running: ThrowawayServer; panel: PanelBrowser }> {
  const running = await startThrowawayServer();
  const staff = new StaffService(running.server.db);
  staff.add(MANAGER, 'مديرة المخزن', Date.now(), 'manager');
  const panel = new PanelBrowser(running.server);
  await panel.signIn();
  return { running, panel };
}

/**
 * Stores `reports` reports of `items` items each, a third of them short, in one transaction:
 * spread over the last year, with half their mails sent.
 */
function storeReports(
  server: RunningServer,
  products: readonly BenchProduct[],
  reports: number,
  items: number,
): number[] {
  const db = server.db;
  const random = seeded(reports * 7 + items);
  const staffId = (
    db.prepare('SELECT id FROM staff WHERE mobile <> ? LIMIT 1').get(MANAGER) as {
      id: number;
    }
  ).id;
  const insertReport = db.prepare(
    `INSERT INTO reports (staff_id, staff_name, staff_mobile, note, items_count, fingerprint,
       created_at, emailed) VALUES (?, 'أحمد', '971501234567', ?, ?, ?, ?, ?)`,
  );
  const insertItem = db.prepare(
    `INSERT INTO report_items (report_id, position, odoo_product_id, name, code, barcode,
       odoo_qty, current_qty, needed_qty, note) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL)`,
  );
  const start = Date.now() - 365 * 24 * HOUR;
  const ids: number[] = [];
  db.transaction(() => {
    for (let r = 0; r < reports; r++) {
      const at = start + Math.floor((r / reports) * 365 * 24 * HOUR);
      const id = Number(
        insertReport.run(staffId, r % 5 === 0 ? `ملاحظة ${r}` : null, items, `b${r}`, at, r % 2)
          .lastInsertRowid,
      );
      ids.push(id);
      const first = Math.floor(random() * products.length);
      for (let i = 0; i < items; i++) {
        const p = products[(first + i) % products.length];
        const short = random() < 1 / 3;
        insertItem.run(
          id,
          i,
          JSON.stringify(p.odooProductId),
          p.name,
          p.code,
          p.barcode ?? null,
          p.odooQty ?? null,
          Math.floor(random() * 40),
          short ? 1 + Math.floor(random() * 20) : null,
        );
      }
    }
  })();
  return ids;
}

export async function panelFigures(): Promise<Figure[]> {
  const section = 'panel';
  const figures: Figure[] = [];
  const products = makeProducts(5_000);

  {
    const { running, panel } = await startPanel();
    try {
      storeReports(running.server, products, 10_000, 20);
      const first = await timeMedianAsync(() => panel.request('/panel/reports'), {
        runs: 11,
        warmUps: 2,
      });
      const filtered = await timeMedianAsync(
        () => panel.request('/panel/reports?page=150&mail=sent'),
        { runs: 11, warmUps: 2 },
      );
      figures.push(
        {
          section,
          what: 'reports page, 10,000 reports stored',
          unit: 'ms',
          value: first,
          target: { limit: 200, kind: 'max' },
          note: 'first page of 50, items summed per report; request to whole page',
        },
        {
          section,
          what: 'reports page 150, e-mail filter',
          unit: 'ms',
          value: filtered,
          target: { limit: 200, kind: 'max' },
          note: 'the 50 reports after 7,450 others of the filter',
        },
      );
    } finally {
      await running.close();
    }
  }

  {
    const { running, panel } = await startPanel();
    try {
      storeReports(running.server, products, 1_000, 500);
      const ms = await timeMedianAsync(() => panel.request('/panel/shortages'), {
        runs: 7,
        warmUps: 1,
      });
      const byName = await timeMedianAsync(() => panel.request('/panel/shortages?sort=name-asc'), {
        runs: 7,
        warmUps: 1,
      });
      figures.push(
        {
          section,
          what: 'shortages page, 1,000 reports of 500 items',
          unit: 'ms',
          value: ms,
          target: { limit: 500, kind: 'max' },
          note: 'every report, by needed; 200 rows shown',
        },
        {
          section,
          what: 'shortages page, sorted by name',
          unit: 'ms',
          value: byName,
          target: { limit: 500, kind: 'max' },
        },
      );
    } finally {
      await running.close();
    }
  }

  {
    const { running, panel } = await startPanel();
    try {
      const [id] = storeReports(running.server, makeProducts(50_000), 1, 50_000);
      let bytes = 0;
      const ms = await timeMedianAsync(
        async () => {
          bytes = (await panel.request(`/panel/reports/${id}.xlsx`)).length;
        },
        { runs: 5, warmUps: 1 },
      );
      figures.push({
        section,
        what: '.xlsx download, report of 50,000 items',
        unit: 'ms',
        value: ms,
        target: { limit: 3000, kind: 'max' },
        note: `streamed workbook, ${(bytes / 1024 / 1024).toFixed(1)} MB; request to last byte`,
      });
    } finally {
      await running.close();
    }
  }
  return figures;
}
