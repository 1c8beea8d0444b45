import { startTestServer, type TestServer } from '../helpers';
import { staffIdNamed } from '../eventually';
import { addWarehouse, pageText, PanelClient, register, storeReport } from '../panel_client';

// At a phone's width the stylesheet shows a table of class "cards" as one card a row, each cell
// under the name its `data-label` gives: those names must be the columns' own.

let t: TestServer;
let panel: PanelClient;
let ahmed: number;
beforeEach(async () => {
  t = await startTestServer();
  await register(t.server, '0559876543', 'منى المديرة', 'manager');
  ahmed = await staffIdNamed(t.server.db, 'أحمد');
  panel = new PanelClient(t.server);
  await panel.signIn('055 987 6543');
});
afterEach(async () => {
  await t.close();
});

/** The first table of cards of a page: its headers' texts and each row's cells. */
function cardTable(html: string) {
  const table = /<table class="[^"]*\bcards\b[^"]*">([\s\S]*?)<\/table>/.exec(html);
  if (!table) throw new Error('no table of cards on the page');
  const [head, body] = table[1].split('</thead>');
  const heads = [...head.matchAll(/<th\b[^>]*>([\s\S]*?)<\/th>/g)].map((m) => pageText(m[1]));
  const rows = [...body.matchAll(/<tr\b[^>]*>([\s\S]*?)<\/tr>/g)].map((row) =>
    [...row[1].matchAll(/<td\b([^>]*)>/g)].map((cell) => ({
      label: /data-label="([^"]*)"/.exec(cell[1])?.[1] ?? null,
      lead: /class="[^"]*\blead\b/.test(cell[1]),
    })),
  );
  return { heads, rows };
}

/** Every cell of every row names the column it stands in, and one cell of each leads it. */
function expectNamedCells(html: string, lead: string) {
  const { heads, rows } = cardTable(html);
  expect(rows.length).toBeGreaterThan(0);
  for (const cells of rows) {
    // A header may say more than the name (a sort arrow, the file's own column name).
    const named = cells.map((c, i) => [heads[i], c.label !== null && heads[i].startsWith(c.label)]);
    expect(named).toEqual(heads.map((h) => [h, true]));
    expect(cells.filter((c) => c.lead).map((c) => c.label)).toEqual([lead]);
  }
}

const items = [
  { odooProductId: 1, name: 'زيت', code: 'KV-1', odooQty: 5, currentQty: 3, neededQty: 2 },
  { name: 'سكر', currentQty: 1, note: 'رف 3' },
];

describe.each([
  ['without warehouses', false],
  ['with two warehouses', true],
])('the cards of a phone’s width, %s', (_, warehouses) => {
  beforeEach(async () => {
    const north = warehouses ? await addWarehouse(t.server, 'N', 'الشمال') : null;
    if (warehouses) await addWarehouse(t.server, 'S', 'الجنوب');
    await storeReport(t.server, { staffId: ahmed, at: t.clock.now, warehouseId: north, items });
  });

  it.each([
    ['a report’s items', '/panel/reports/1', 'الصنف'],
    ['the reports', '/panel/reports', 'رقم'],
    ['the shortages', '/panel/shortages', 'الصنف'],
    ['the coverage', '/panel/coverage', 'الصنف'],
  ])('name the columns of %s', async (_, path, lead) => {
    const page = await panel.get(path);
    expect(page.status).toBe(200);
    expectNamedCells(page.text, lead);
  });
});

it('names the columns of an upload’s first products', async () => {
  await panel.get('/panel/products');
  const csv = 'odooProductId,name,code,barcode,odooQty\r\n1,زيت,KV-1,629,4\r\n2,سكر,,,\r\n';
  const page = await panel.upload('/panel/products/upload', { name: 'list.csv', bytes: csv });
  expect(page.status).toBe(200);
  expectNamedCells(page.text, 'الاسم');
});

it('keeps the print view a table, its rows without names for cards', async () => {
  await storeReport(t.server, { staffId: ahmed, at: t.clock.now, items });
  const page = await panel.get('/panel/reports/1/print');
  expect(page.text).not.toMatch(/class="[^"]*\bcards\b/);
  expect(page.text).not.toContain('data-label=');
});
