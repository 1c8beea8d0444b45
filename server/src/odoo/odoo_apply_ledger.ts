/**
 * Where an application to Odoo keeps its lines' outcomes and its runs. A report's go in
 * `odoo_applications` and `odoo_runs`; a count's in `count_applications` and `count_runs`, the
 * same columns but for the owner's: a count's line (`count_line_id`) and the count (`count_id`)
 * where a report has its item and itself. The claims, outcomes and runs are written once, against
 * the report's tables (odoo_apply_store.ts); a count's ledger runs the same statements with those
 * names swapped, both ways, so that nothing of the exactly-once rules is written twice.
 */
import {
  IdentifierNode,
  OperationNodeTransformer,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';
import type { Db } from '../db/db';

export type LedgerKind = 'report' | 'count';

/** The report's names, and what a count's ledger calls each. */
const COUNT_NAMES: ReadonlyMap<string, string> = new Map([
  ['odoo_applications', 'count_applications'],
  ['odoo_runs', 'count_runs'],
  ['report_item_id', 'count_line_id'],
  ['report_id', 'count_id'],
]);
const REPORT_NAMES: ReadonlyMap<string, string> = new Map(
  [...COUNT_NAMES].map(([report, count]) => [count, report]),
);

class Renamer extends OperationNodeTransformer {
  protected override transformIdentifier(node: IdentifierNode): IdentifierNode {
    const named = COUNT_NAMES.get(node.name);
    return named === undefined ? super.transformIdentifier(node) : IdentifierNode.create(named);
  }
}

/** The count's names in every statement, and the report's in every row read back. */
class CountLedger implements KyselyPlugin {
  private readonly _renamer = new Renamer();

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return this._renamer.transformNode(args.node);
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const { rows } = args.result;
    if (rows.length === 0) return args.result;
    return {
      ...args.result,
      rows: rows.map((row) => {
        const out: UnknownRow = {};
        for (const [key, value] of Object.entries(row)) out[REPORT_NAMES.get(key) ?? key] = value;
        return out;
      }),
    };
  }
}

const countLedger = new CountLedger();

/**
 * `db` (a transaction stays one) as the ledger's statements must see it: as it is for a report,
 * with the count's names for a count.
 */
export function ledgerOf(kind: LedgerKind, db: Db): Db {
  return kind === 'report' ? db : db.withPlugin(countLedger);
}
