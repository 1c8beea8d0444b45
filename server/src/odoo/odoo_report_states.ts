import type { Db } from '../db/db';

/** Each report's state in Odoo: every line settled with one applied, some applied, or none. */
export type ReportOdooState = 'applied' | 'partly';

export async function reportOdooStates(
  db: Db,
  reportIds: number[],
): Promise<Map<number, ReportOdooState>> {
  const states = new Map<number, ReportOdooState>();
  if (reportIds.length === 0) return states;
  const rows = await db
    .selectFrom('reports as r')
    .innerJoin('odoo_applications as a', 'a.report_id', 'r.id')
    .select((eb) => {
      // Each line counted as a literal 1 or 0: PostgreSQL cannot sum a parameter of no type.
      const countOf = (statuses: ('applied' | 'skipped')[]) =>
        eb.fn.sum<number>(
          eb.case().when('a.status', 'in', statuses).then(eb.lit(1)).else(eb.lit(0)).end(),
        );
      return [
        'r.id as report_id',
        'r.items_count as items',
        countOf(['applied']).as('applied'),
        countOf(['applied', 'skipped']).as('settled'),
      ];
    })
    .where('r.id', 'in', reportIds)
    .groupBy(['r.id', 'r.items_count'])
    .execute();
  for (const r of rows) {
    const applied = Number(r.applied);
    if (applied > 0) states.set(r.report_id, Number(r.settled) >= r.items ? 'applied' : 'partly');
  }
  return states;
}
