/**
 * The connection check of `npm run odoo -- check`: signs in as the server does, says which Odoo
 * answers and over which protocol, asks for each right the server's features need, lists the
 * warehouses with their stock locations and how many quants each holds, and reads one page of
 * quants as a warehouse's list does. It writes nothing. What is missing comes back in plain words
 * with how to grant it, so that an operator can set the Odoo user up in one pass.
 */
import { OdooError } from './odoo_error';
import { OdooStock, type OdooStockOptions, type Warehouse } from './odoo_stock';
import type { OdooGroup } from './odoo_versions';

export interface RightCheck {
  /** What the server must be able to do, in plain words. */
  right: string;
  /** The feature that needs it. */
  feature: string;
  granted: boolean;
  /** How to grant it in Odoo. */
  grant: string;
}

export interface WarehouseCheck extends Warehouse {
  /** Quants in internal locations under its stock location; null where they could not be read. */
  quants: number | null;
}

export type CheckReport =
  /** Odoo did not let the server in, or did not answer. */
  | { reached: false; problem: string; remedy: string }
  | {
      reached: true;
      major: number;
      protocol: 'jsonrpc' | 'json2';
      uid: number;
      rights: RightCheck[];
      /** Null where the warehouses could not be read. */
      warehouses: WarehouseCheck[] | null;
      /** One page of quants: where, how many, how long it took. */
      quantPage: { location: string; records: number; ms: number } | null;
    };

/** Where a group is given to a user in Odoo's own screens. */
const grantGroup = (user: string, group: OdooGroup) =>
  `in Odoo, Settings → Users & Companies → Users → ${user}: set Inventory to ` +
  `"${group.title.replace('Inventory / ', '')}" (the group ${group.title}, ${group.xmlid})`;

/** Any Inventory group reads products, warehouses and quants. */
const grantRead = (user: string, what: string) =>
  `give ${user} any Inventory group (Inventory / User at least) so that it may read ${what}, ` +
  'and check that no record rule of its company hides them';

export async function checkOdoo(
  options: OdooStockOptions,
  now: () => number = Date.now,
): Promise<CheckReport> {
  let stock: OdooStock;
  try {
    stock = await OdooStock.open(options);
  } catch (err) {
    if (!(err instanceof OdooError)) throw err;
    return { reached: false, problem: err.message, remedy: remedyOf(err) };
  }
  const { user } = options;
  const rules = stock.rules;
  const reads: [string, string, string, string][] = [
    ['product.product', 'read the products', "the app's product lists", 'the products'],
    [
      'stock.warehouse',
      'read the warehouses',
      'npm run warehouses -- sync and the lists per warehouse',
      'the warehouses',
    ],
    [
      'stock.quant',
      'read the stock (quants)',
      "each warehouse's on-hand, the counts Odoo asks for and the counts' previews",
      'the quants',
    ],
  ];
  const rights: RightCheck[] = [];
  for (const [model, right, feature, what] of reads) {
    rights.push({
      right,
      feature,
      granted: await stock.canRead(model),
      grant: grantRead(user, what),
    });
  }
  const groups: [string, string, OdooGroup][] = [
    ['write counts (inventory mode)', 'applying counts to Odoo', rules.countGroup],
    ['apply counts', 'applying counts to Odoo', rules.applyGroup],
    [
      'make and run reordering rules',
      'asking Odoo to replenish the shortages',
      rules.replenishGroup,
    ],
  ];
  for (const [right, feature, group] of groups) {
    rights.push({
      right,
      feature,
      granted: await stock.hasGroup(group),
      grant: grantGroup(user, group),
    });
  }
  const [, readsWarehouses, readsQuants] = rights.map((r) => r.granted);
  let warehouses: WarehouseCheck[] | null = null;
  let quantPage: { location: string; records: number; ms: number } | null = null;
  if (readsWarehouses) {
    warehouses = [];
    for (const w of await stock.warehouses()) {
      warehouses.push({
        ...w,
        quants: readsQuants ? await stock.countQuants(w.stockLocationId) : null,
      });
    }
    const first = warehouses[0];
    if (first && readsQuants) {
      const started = now();
      const page = await stock.firstQuantPage(first.stockLocationId);
      quantPage = { location: first.stockLocationName, records: page.length, ms: now() - started };
    }
  }
  return {
    reached: true,
    major: stock.major,
    protocol: stock.protocol,
    uid: stock.uid,
    rights,
    warehouses,
    quantPage,
  };
}

/** What mends a connection Odoo refused or never answered. */
function remedyOf(err: OdooError): string {
  switch (err.kind) {
    case 'signIn':
      return 'check ODOO_DB, ODOO_USER and ODOO_API_KEY (a new key: Preferences → Account Security → New API Key)';
    case 'unreachable':
      return 'check ODOO_URL (the address of Odoo itself), that Odoo is running and that this machine reaches it';
    default:
      return 'Odoo answered something the server does not take: send this message to whoever runs Odoo';
  }
}

const PROTOCOLS = {
  jsonrpc: 'JSON-RPC (POST /jsonrpc)',
  json2: 'the JSON-2 API (POST /json/2/…, the key as a bearer token)',
} as const;

const listed = (items: string[]) =>
  items.length === 1 ? items[0] : `${items.slice(0, -1).join(', ')} and ${items.at(-1)}`;

/** The report as the terminal shows it, and whether everything needed is there. */
export function checkLines(
  report: CheckReport,
  options: Pick<OdooStockOptions, 'url' | 'user'>,
): { lines: string[]; ok: boolean } {
  if (!report.reached) {
    return {
      ok: false,
      lines: [
        `Could not connect to Odoo at ${options.url}: ${report.problem}`,
        `To mend: ${report.remedy}.`,
      ],
    };
  }
  const lines = [
    `Odoo ${report.major} at ${options.url}, spoken to over ${PROTOCOLS[report.protocol]}.`,
    `Signed in as ${options.user} (user ${report.uid}).`,
    '',
    'Rights:',
    ...report.rights.map(
      (r) => `  ${r.granted ? 'yes    ' : 'MISSING'}  ${r.right} — for ${r.feature}`,
    ),
    '',
  ];
  if (report.warehouses === null)
    lines.push('Warehouses: not read (the right to read them is missing).');
  else if (report.warehouses.length === 0) lines.push('Warehouses: Odoo has no active warehouse.');
  else {
    lines.push('Warehouses:');
    for (const w of report.warehouses) {
      const quants = w.quants === null ? 'quants not read' : `${w.quants} quants`;
      lines.push(
        `  ${w.code}  ${w.name}  stock location ${w.stockLocationName} (id ${w.stockLocationId}): ${quants}`,
      );
    }
  }
  if (report.quantPage) {
    const { location, records, ms } = report.quantPage;
    lines.push(`One page of quants under ${location}: ${records} read in ${ms} ms.`);
  }
  const missing = report.rights.filter((r) => !r.granted);
  lines.push('');
  if (missing.length === 0) lines.push('Everything the server needs is granted.');
  else {
    // Rights one grant gives (a group that several need) are said together, once.
    const byGrant = new Map<string, string[]>();
    for (const r of missing) byGrant.set(r.grant, [...(byGrant.get(r.grant) ?? []), r.right]);
    lines.push('Missing, and how to grant it:');
    for (const [grant, needs] of byGrant) lines.push(`  - to ${listed(needs)}: ${grant}.`);
  }
  return { lines, ok: missing.length === 0 };
}
